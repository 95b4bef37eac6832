import { test } from "node:test";
import assert from "node:assert/strict";
import { clientRuntimeTexts } from "../../../src/client/runtime-texts.ts";
import { buildClientRuntimeTexts, installClientRuntimeTexts } from "../../../src/cli/build/client-runtimes.ts";

test("Node code installs the runtime texts, built once, before the worker reads them", async () => {
  assert.throws(() => clientRuntimeTexts(), /installClientRuntimeTexts/);
  const installed = await installClientRuntimeTexts();
  assert.equal(clientRuntimeTexts(), installed);
  assert.equal(await buildClientRuntimeTexts(), installed);
  assert.deepEqual(Object.keys(installed).sort(), ["pellam.js", "pellamProxy.js", "pellamWorkers.js"]);
  assert.match(installed["pellamWorkers.js"], /__kelvaneRuntime = "pellamWorkers"/);
});
