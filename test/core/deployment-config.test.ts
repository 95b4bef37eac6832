/*
 * Checks how a deployment config and the page's address together give the origin a collection is
 * replayed from, and how an origin is recognised as the shell's or as a replay one. Under the
 * default config the scheme and port come from the address, so the same host name on another port
 * does not count.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  defaultDeploymentConfig,
  isAppOrigin,
  isReplayOrigin,
  replayOriginOf,
  type DeploymentConfig,
} from "../../src/core/deployment-config.ts";

const here = new URL("http://kelvane.localhost:8123/?source=x");
const shared: DeploymentConfig = { ...defaultDeploymentConfig, replayOrigins: { mode: "shared", origin: "https://replay.example.org:{port}/" } };
const sameOrigin: DeploymentConfig = { ...defaultDeploymentConfig, replayOrigins: { mode: "same-origin" } };

describe("deployment origins", () => {
  test("by default the shell and each collection are names under kelvane.localhost, on the page's port", () => {
    assert.equal(replayOriginOf(defaultDeploymentConfig, "0123456789abcdef", here), "http://0123456789abcdef.kelvane.localhost:8123");
    assert.ok(isAppOrigin(defaultDeploymentConfig, "http://kelvane.localhost:8123", here));
    // These differ from the shell's origin in one part each: the host, the port, or an added
    // collection label.
    for (const other of ["http://127.0.0.1:8123", "http://kelvane.localhost:8124", "http://0123456789abcdef.kelvane.localhost:8123"]) {
      assert.ok(!isAppOrigin(defaultDeploymentConfig, other, here), other);
    }
  });

  test("tells the replay origins of each mode from any other origin", () => {
    // By default exactly one valid label must stand before kelvane.localhost: "a-b" passes, while
    // an empty label, "a.b" and "-a" do not. In same-origin mode the shell's own origin is the
    // replay origin.
    const cases: [DeploymentConfig, string, boolean][] = [
      [defaultDeploymentConfig, "http://0123456789abcdef.kelvane.localhost:8123", true],
      [defaultDeploymentConfig, "http://a-b.kelvane.localhost:8123", true],
      [defaultDeploymentConfig, "http://kelvane.localhost:8123", false],
      [defaultDeploymentConfig, "http://.kelvane.localhost:8123", false],
      [defaultDeploymentConfig, "http://a.b.kelvane.localhost:8123", false],
      [defaultDeploymentConfig, "http://-a.kelvane.localhost:8123", false],
      [defaultDeploymentConfig, "http://abc.kelvane.localhost:8124", false],
      [defaultDeploymentConfig, "https://abc.kelvane.localhost:8123", false],
      [defaultDeploymentConfig, "http://abc.localhost:8123", false],
      [defaultDeploymentConfig, "http://127.0.0.1:8123", false],
      [shared, "https://replay.example.org:8123", true],
      [shared, "https://x.replay.example.org:8123", false],
      [sameOrigin, "http://kelvane.localhost:8123", true],
      [sameOrigin, "http://abc.kelvane.localhost:8123", false],
    ];
    for (const [config, origin, expected] of cases) {
      assert.equal(isReplayOrigin(config, origin, here), expected, `${config.replayOrigins.mode} ${origin}`);
    }
  });

  test("an id that cannot be a host label names no origin", () => {
    // The id would become part of a host name, so one with dots and a slash must throw and not
    // return a malformed origin.
    assert.throws(() => replayOriginOf(defaultDeploymentConfig, "../evil", here), /cannot name an origin/);
  });
});
