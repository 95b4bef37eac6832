/*
 * Starts the worker on a NodeWorkerHost and checks what startWorker builds from the script URL,
 * the scope and the options. A host with a scope gives a ReplayFront that answers fetches; one
 * without gives null and answers messages to its owner. The IndexedDB module is imported for its
 * effect alone and stands first, so it runs before the modules imported after it. The remote
 * settings are one object for the whole process, so the test that changes them puts them back.
 */
import "../src/platform/node/indexeddb.ts";
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { NodeWorkerHost } from "../src/platform/node/worker-host.ts";
import { startWorker } from "../src/start-worker.ts";
import { ReplayFront } from "../src/replay/front.ts";
import { CollectionRegistry } from "../src/collections/collection-registry.ts";
import { buildClientRuntimeTexts } from "../src/cli/build/client-runtimes.ts";
import { PageStats } from "../src/collections/page-stats.ts";
import { remoteSettings } from "../src/remote/remote-settings.ts";
import type { ReplayFrontSetup } from "../src/worker-services.ts";
import { defaultDeploymentConfig } from "../src/core/deployment-config.ts";

let options: ReplayFrontSetup;
// The runtime texts are built once and shared. Until this has run `options` is undefined, so it
// may be read only inside tests.
before(async () => {
  options = { clientRuntimes: await buildClientRuntimeTexts() };
});

test("a registered worker builds the front; a dedicated worker does not", (t) => {
  const log = t.mock.method(console, "log", () => {});
  const registered = new NodeWorkerHost({ scriptUrl: "http://localhost:9/sw.js", scope: "http://localhost:9/" });
  assert.ok(startWorker(registered.global, options) instanceof ReplayFront);
  // Leaving out the scope is the only difference from the host above, and it alone decides which
  // kind of worker starts.
  const dedicated = new NodeWorkerHost({ scriptUrl: "http://localhost:9/sw.js" });
  assert.equal(startWorker(dedicated.global, options), null);
  assert.deepEqual(log.mock.calls.map((call) => call.arguments[0]), ["sw init", "ww init"]);
});

test("the stats parameter gives the worker its page stats", (t) => {
  t.mock.method(console, "log", () => {});
  const host = new NodeWorkerHost({ scriptUrl: "http://localhost:9/sw.js?stats=1", scope: "http://localhost:9/" });
  // If startWorker gave null, `?.` would yield undefined and the assertion would fail with a clear
  // result.
  assert.ok(startWorker(host.global, options)?.stats instanceof PageStats);
});

test("the deployment names the outside services that byte sources reach; the worker's query cannot", (t) => {
  t.mock.method(console, "log", () => {});
  // A copy, because startWorker changes remoteSettings in place; keeping a reference would make
  // the comparisons below compare the object with itself.
  const saved = { ...remoteSettings };
  t.after(() => Object.assign(remoteSettings, saved));
  const query = "relayServiceOrigin=https%3A%2F%2Fevil.test&driveApiHost=https%3A%2F%2Fevil.test&ipfsGatewayUrl=https%3A%2F%2Fevil.test";
  startWorker(new NodeWorkerHost({ scriptUrl: `http://localhost:9/sw.js?${query}` }).global, options);
  // The query uses the real setting names with encoded URLs as values, and still nothing changes.
  assert.deepEqual(remoteSettings, saved);

  const remoteSources = { relayServiceOrigin: "https://relay.example", ipfsGatewayUrl: "https://gw.example" };
  const deployment = { ...defaultDeploymentConfig, worker: { remoteSources } };
  startWorker(new NodeWorkerHost({ scriptUrl: `http://localhost:9/sw.js?${query}` }).global, { ...options, deployment });
  // The deployment sets two of the three names. driveApiHost keeps its saved value, although the
  // query names it as well.
  assert.deepEqual(remoteSettings, { ...saved, ...remoteSources });
});

test("the worker has the catalog's registry and the API; with no collections both answer not found", async (t) => {
  t.mock.method(console, "log", () => {});
  const host = new NodeWorkerHost({ scriptUrl: "http://localhost:9/sw.js", scope: "http://localhost:9/" });
  const front = startWorker(host.global, options);
  assert.ok(front?.collections instanceof CollectionRegistry);
  // A service worker is installed and then activated before it gets fetches, and the test keeps
  // that order.
  await host.install();
  await host.activate();
  const runtime = await host.dispatchFetch(new Request("http://localhost:9/static/pellam.js"));
  assert.equal(runtime.status, 200);
  // Both answers are 404, so the error code is what tells a page request from an API request for
  // an unknown collection.
  const answers: [string, string][] = [
    ["http://localhost:9/w/coll/2020mp_/https://example.com/", "not_found"],
    ["http://localhost:9/w/api/c/coll", "collection_not_found"],
  ];
  for (const [url, error] of answers) {
    const answer = await host.dispatchFetch(new Request(url));
    assert.equal(answer.status, 404, url);
    assert.equal((await answer.json()).error, error);
  }
});

test("a dedicated worker answers load messages to the page that started it", async (t) => {
  t.mock.method(console, "log", () => {});
  const dedicated = new NodeWorkerHost({ scriptUrl: "http://localhost:9/sw.js" });
  startWorker(dedicated.global, options);
  // The empty file object names no source to load. The failure comes back as a progress message
  // with an error text, not as an exception.
  await dedicated.dispatchMessage({ msg_type: "addColl", name: "nothing", file: {} });
  // `owner` is the page's side of a dedicated worker; the reply is awaited there because it
  // arrives as a message, not as a return value.
  const progress = await dedicated.owner!.waitForMessage();
  assert.deepEqual(progress, {
    msg_type: "collProgress", name: "nothing", percent: 0, error: "Invalid Load Request",
    currentSize: 0, totalSize: 0, fileHandle: null, extraMsg: null,
  });
});
