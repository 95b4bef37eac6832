/*
 * Checks which blocks of a package's index are read for a key, and in what order they are tried
 * for a given time. Block lines are put straight into the ziplines store, and candidateBlocks
 * selects from them by package and key. The ordering by nearestFirst is tested apart, on plain
 * lists without a store.
 */
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { candidateBlocks, nearestFirst } from "../../src/store/block-choice.ts";
import type { IndexBlockLine } from "../../src/store/package-index-records.ts";
import { openIndexedStore, type IndexedStore } from "./package-index-fixtures.ts";

const line = (waczname: string, prefix: string): IndexBlockLine => ({ waczname, prefix, filename: "i.cdx.gz", offset: 0, length: 1, loaded: false });

describe("candidateBlocks", () => {
  const prefixes = [
    "com,example)/ 20200101000000",
    "com,example)/a 20200101000000",
    "com,example)/a 20210101000000",
    "com,example)/a/deep 20200101000000",
    "com,example)/a?q=1 20200101000000",
    "com,example)/a?q=2 20200101000000",
    "com,example)/b 20200101000000",
    "org,example)/ 20200101000000",
  ];
  let store: IndexedStore;
  before(async () => {
    store = await openIndexedStore();
    // Package names that sort just before and just after pkg surround its lines, so a range that
    // runs past either end of the package would pick up a foreign block.
    const lines = [...prefixes.map((prefix) => line("pkg", prefix)), line("another", "com,example)/ 19990101000000"), line("pkh", "com,example)/a 20300101000000")];
    for (const block of lines) await store.db!.put("ziplines", block);
  });

  // A prefix shows only where its block begins, so captures of a key may already start in the
  // block before; that is why the )/ block is expected for )/a. The key )/a0 sorts after )/a/deep
  // and before )/a?q=1, because 0 lies between / and ? in character order, which makes )/a/deep
  // the block before it.
  const cases: [string, string, boolean, string[]][] = [
    ["blocks that start with the key, and the one before", "com,example)/a", false, prefixes.slice(0, 3)],
    ["a key with a query: blocks by the key without it", "com,example)/a?q=1", false, prefixes.slice(0, 5)],
    ["a key no block starts with: the block before", "com,example)/a0", false, [prefixes[3]!]],
    ["prefix mode: every key that begins with it", "com,example)/a", true, prefixes.slice(0, 6)],
    ["a key below every block of the package", "ab", false, []],
    ["the package's first block: lines of another package are not read", "com,example)/", false, prefixes.slice(0, 1)],
  ];
  for (const [name, key, prefixMode, expected] of cases) {
    test(name, async () => {
      const blocks = await candidateBlocks(store.db!, "pkg", key, prefixMode);
      assert.deepEqual(blocks.map((block) => block.prefix), expected);
    });
  }
});

test("nearestFirst orders more than three blocks by their first capture's distance from the time", () => {
  const blocks = ["k 2000", "k 2010", "k 2015", "k 2020", "k 2030"].map((prefix) => line("pkg", prefix));
  const order = (list: IndexBlockLine[], time: number) => nearestFirst([...list], time).map((block) => block.prefix);
  // From the start of 2016 the blocks are 1, 4, 6, 14 and 16 years away, in the order expected
  // here.
  assert.deepEqual(order(blocks, Date.UTC(2016, 0)), ["k 2015", "k 2020", "k 2010", "k 2030", "k 2000"]);
  assert.deepEqual(order(blocks, 0), blocks.map((block) => block.prefix));
  // Three blocks keep the order they came in, although 2015 is the nearest of them.
  assert.deepEqual(order(blocks.slice(0, 3), Date.UTC(2016, 0)), ["k 2000", "k 2010", "k 2015"]);
});
