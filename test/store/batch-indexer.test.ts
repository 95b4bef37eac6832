/*
 * Checks how BatchIndexer gathers entries and pages and writes them to a store in groups. Its db
 * is set before anything is added. Adding may start a write without waiting for it, and
 * finishIndexing writes what is left and waits for the outcome, so a failed write surfaces there.
 * The count covers entries handed over for writing, not those still in the batch.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { openStore } from "./store-fixtures.ts";
import { storedEntries } from "./import-fixtures.ts";
import { BatchIndexer, maxBatchPayloadBytes } from "../../src/store/batch-indexer.ts";

test("entries are batched; invalid times and revisits over a capture are left out", async () => {
  const store = await openStore();
  const indexer = new BatchIndexer(2);
  indexer.db = store;
  indexer.addResource({ url: "https://example.com/bad", ts: NaN });
  indexer.addResource({ url: "https://example.com/a", ts: 1, status: 200, mime: "text/html" });
  indexer.addResource({ url: "https://example.com/a", ts: 1, mime: "warc/revisit" });
  indexer.addResource({ url: "https://example.com/b", ts: 1, mime: "warc/revisit" });
  // The entry with the bad time and the revisit of a are dropped, so a and b fill the batch of
  // two. A full batch is not written until another entry arrives: adding c brings the count to 2
  // and leaves c alone in the new batch.
  assert.equal(indexer.count, 0);
  indexer.addResource({ url: "https://example.com/c", ts: 2, status: 200 });
  assert.equal(indexer.count, 2);
  assert.equal(indexer.batch.length, 1);

  await indexer.finishIndexing();
  assert.equal(indexer.count, 3);
  assert.deepEqual(indexer.promises, []);
  const entries = await storedEntries(store);
  assert.deepEqual([...entries.keys()].sort(), ["https://example.com/a", "https://example.com/b", "https://example.com/c"]);
  assert.equal(entries.get("https://example.com/a")!.mime, "text/html");
});

test("a write that fails fails the load: a closed store, an entry or page the store cannot take", async (t) => {
  for (const name of ["log", "warn", "error"] as const) t.mock.method(console, name, () => {});
  // Functions cannot be structured-cloned, so IndexedDB refuses a record that holds this object.
  const unclonable = { f: () => {} };
  const cases: { name: string; close?: boolean; fill(indexer: BatchIndexer): void }[] = [
    { name: "closed store", close: true, fill: (indexer) => indexer.addResource({ url: "https://example.com/", ts: 1 }) },
    { name: "entry", fill: (indexer) => indexer.addResource({ url: "https://example.com/", ts: 1, extraOpts: unclonable }) },
    { name: "page", fill: (indexer) => indexer.addPage({ url: "https://example.com/", ts: 1, extra: unclonable }) },
  ];
  for (const { name, close, fill } of cases) {
    const store = await openStore();
    if (close) store.close();
    const indexer = new BatchIndexer();
    indexer.db = store;
    // An ordinary entry goes in first, so the bad entry shares its batch with a good one and the
    // page case has a resource to write too.
    indexer.addResource({ url: "https://example.com/other", ts: 1 });
    fill(indexer);
    await assert.rejects(indexer.finishIndexing(), { name: "StoreWriteError", message: /^The archive could not be stored: / }, name);
  }
});

test("a batch of large payloads is written once they reach the byte limit, before it is full", async () => {
  const store = await openStore();
  const indexer = new BatchIndexer();
  indexer.db = store;
  const quarter = maxBatchPayloadBytes / 4;
  // Four quarters add up to exactly the limit, so reaching it is enough to cause a write. Those
  // four are counted as written and the fifth payload starts the next batch.
  for (let n = 0; n < 5; n++) indexer.addResource({ url: `https://example.com/video-${n}.mp4`, ts: 1, payload: new Uint8Array(quarter) });
  assert.equal(indexer.count, 4);
  assert.equal(indexer.batch.length, 1);
  assert.equal(indexer.batchPayloadBytes, quarter);
  await indexer.finishIndexing();
  assert.equal((await storedEntries(store)).size, 5);
});
