/*
 * Checks that Node code gets the client runtime texts by building them, and cannot read them the
 * way a worker bundle does.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clientRuntimeTexts } from "../../../src/client/runtime-texts.ts";
import { buildClientRuntimeTexts } from "../../../src/cli/build/client-runtimes.ts";

test("Node code builds the runtime texts once; only a worker bundle has them inlined", async () => {
  assert.throws(() => clientRuntimeTexts(), /buildClientRuntimeTexts/);
  const built = await buildClientRuntimeTexts();
  // Strict equality compares by reference, so the second call must return the very same object.
  assert.equal(await buildClientRuntimeTexts(), built);
  assert.deepEqual(Object.keys(built).sort(), ["pellam.js", "pellamProxy.js", "pellamWorkers.js"]);
  assert.match(built["pellamWorkers.js"], /__kelvaneRuntime = "pellamWorkers"/);
});
