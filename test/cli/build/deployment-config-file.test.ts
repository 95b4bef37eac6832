/*
 * Feeds configurations to the parser of the deployment file and checks what comes back or how it
 * is refused. Accepted ones must return unchanged, apart from the worker's settings, which become
 * an empty object when left out; refused ones must give an error that starts with the file's name.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { parseDeploymentConfig } from "../../../src/cli/build/deployment-config-file.ts";

/**
 * Many refusal cases spread this object and spoil one part of it, so it has to stay valid itself,
 * or they could fail for another reason.
 */
const valid = {
  replayOrigins: { mode: "per-collection", template: "https://{id}.replay.example.org/" },
  appOrigins: ["https://app.example.org"],
  worker: { allowCache: true, injectScripts: ["./ruffle/ruffle.js"], root: "main", replayPrefix: "", remoteSources: { ipfsGatewayUrl: "https://ipfs.example/" } },
};
/**
 * A string is passed on as file text, which lets a case hold broken JSON; other values are turned
 * into JSON first, so a setting given as undefined is simply absent from the text.
 */
const read = (value: unknown) => parseDeploymentConfig(typeof value === "string" ? value : JSON.stringify(value), "site.json");

describe("deployment configuration file", () => {
  test("a valid configuration is taken as written; the worker's settings may be left out", () => {
    assert.deepEqual(read(valid), valid);
    const shared = { replayOrigins: { mode: "shared", origin: "https://replay.example.org" }, appOrigins: ["https://app.example.org"] };
    assert.deepEqual(read(shared), { ...shared, worker: {} });
    // The {port} placeholder comes back as written, not filled in.
    const sameOrigin = { replayOrigins: { mode: "same-origin" }, appOrigins: ["http://localhost:{port}"] };
    assert.deepEqual(read(sameOrigin), { ...sameOrigin, worker: {} });
  });

  test("every mistake is refused, naming the file and the setting", () => {
    // The cases reach from broken JSON to clashes between settings: a shared replay origin with a
    // trailing slash still counts as equal to an app origin without one.
    const cases: [unknown, RegExp][] = [
      ["{", /not valid JSON/],
      [[valid], /must be a JSON object/],
      [{ ...valid, extra: 1 }, /the configuration has no setting "extra"/],
      [{ ...valid, replayOrigins: undefined }, /"replayOrigins" must be an object/],
      [{ ...valid, replayOrigins: { mode: "per-site" } }, /replayOrigins.mode must be "per-collection", "shared" or "same-origin", not "per-site"/],
      [{ ...valid, replayOrigins: { mode: "per-collection" } }, /replayOrigins.template must be a text/],
      [{ ...valid, replayOrigins: { mode: "per-collection", template: "https://replay.example.org/" } }, /names "\{id\}"/],
      [{ ...valid, replayOrigins: { mode: "shared", origin: "https://replay.example.org", template: "x" } }, /replayOrigins has no setting "template"/],
      [{ ...valid, replayOrigins: { mode: "shared", origin: "https://app.example.org/" } }, /one of the shell's own origins: choose the mode "same-origin"/],
      [{ ...valid, appOrigins: [] }, /"appOrigins" must be a list of one or more origins/],
      [{ ...valid, appOrigins: "https://app.example.org" }, /"appOrigins" must be a list/],
      [{ ...valid, appOrigins: ["app.example.org"] }, /"app.example.org" is not an http\(s\) origin/],
      [{ ...valid, appOrigins: ["https://{id}.example.org"] }, /the shell's origin names no collection/],
      [{ ...valid, worker: [] }, /"worker" must be an object/],
      [{ ...valid, worker: { allowcache: true } }, /worker has no setting "allowcache"/],
      [{ ...valid, worker: { allowCache: "yes" } }, /worker.allowCache must be true or false/],
      [{ ...valid, worker: { injectScripts: "./a.js" } }, /worker.injectScripts must be a list of texts/],
      [{ ...valid, worker: { remoteSources: { relayServiceOrigin: 1 } } }, /worker.remoteSources must be an object of texts, of relayServiceOrigin, driveApiHost, ipfsGatewayUrl/],
      [{ ...valid, worker: { remoteSources: { ipfsGateway: "https://ipfs.example" } } }, /worker.remoteSources must be an object of texts/],
    ];
    for (const [value, message] of cases) {
      // The validator has to return true, so both the file name at the start and the pattern must
      // hold; the JSON text names the case that failed.
      assert.throws(() => read(value), (error: Error) => error.message.startsWith("site.json: ") && message.test(error.message), JSON.stringify(value));
    }
  });
});
