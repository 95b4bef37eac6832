/*
 * Checks that startWorker picks its role from the global it is handed: with a scope it returns a
 * ReplayFront, without one it returns null. Each start logs one line, so the logged order also
 * shows which branch ran.
 */
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { NodeWorkerHost } from "../src/platform/node/worker-host.ts";
import { startWorker } from "../src/sw.ts";
import { ReplayFront } from "../src/replay/front.ts";
import { installClientRuntimeTexts } from "../src/platform/node/client-runtimes.ts";
import { ApiDouble, registryDouble } from "./replay/doubles.ts";

before(() => installClientRuntimeTexts());

const options = { CollectionsClass: registryDouble(), ApiClass: ApiDouble };

test("a registered worker builds the front; a dedicated worker does not", (t) => {
  const log = t.mock.method(console, "log", () => {});
  // Both hosts have the same script URL; the scope is the only difference that startWorker can act
  // on.
  const registered = new NodeWorkerHost({ scriptUrl: "http://localhost:9/sw.js", scope: "http://localhost:9/" });
  assert.ok(startWorker(registered.global, options) instanceof ReplayFront);
  const dedicated = new NodeWorkerHost({ scriptUrl: "http://localhost:9/sw.js" });
  assert.equal(startWorker(dedicated.global, options), null);
  assert.deepEqual(log.mock.calls.map((call) => call.arguments[0]), ["sw init", "ww init"]);
});
