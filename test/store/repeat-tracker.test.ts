/*
 * Runs one tracker through a fixed series of requests and checks the count returned for each. The
 * assertions share that tracker, so their order matters: counts left by earlier lines are what
 * later ones start from.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RepeatTracker } from "../../src/store/repeat-tracker.ts";

test("repeats count per client and URL, only for POSTs and playlists", () => {
  const tracker = new RepeatTracker();
  const client = { clientId: "c1" };
  const counts = (event: object, url: string, method: string, times: number) =>
    Array.from({ length: times }, () => tracker.getSkipCount(event, url, method));

  assert.deepEqual(counts(client, "https://example.com/api", "GET", 3), [0, 0, 0]);
  assert.deepEqual(counts(client, "https://example.com/api", "POST", 3), [0, 1, 2]);
  assert.deepEqual(counts(client, "https://example.com/live.m3u8", "GET", 2), [0, 1]);
  assert.deepEqual(counts({ clientId: "c2" }, "https://example.com/api", "POST", 1), [0]);
  assert.deepEqual(counts({}, "https://example.com/api", "POST", 2), [0, 0]);

  // A navigation counts for the client it creates, and forgets the client it replaces.
  assert.deepEqual(counts({ clientId: "c1", resultingClientId: "c3" }, "https://example.com/api", "POST", 2), [0, 1]);
  // Client c1 had already posted to this URL three times, so without being forgotten it would get
  // 3 here, not 0.
  assert.deepEqual(counts({ replacesClientId: "c1", clientId: "c1" }, "https://example.com/api", "POST", 1), [0]);
});
