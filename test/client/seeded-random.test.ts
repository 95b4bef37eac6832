/*
 * Pins the first three values for one seed, where each result is fed back as the next seed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { nextSeed } from "../../src/client/seeded-random.ts";

test("the random sequence is a fixed function of the capture second", () => {
  let seed = 1588291200; // 2020-05-01T00:00:00Z
  const sequence = Array.from({ length: 3 }, () => (seed = nextSeed(seed)));
  assert.deepEqual(sequence, [222097, 79094, 170751]);
});
