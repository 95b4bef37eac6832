/*
 * Exercises LruCache with sizes that the caller states, so the byte totals follow from the
 * arguments and not from the strings stored. Reading an entry changes its place in the eviction
 * order, so the checks that read entries are also steps of the test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LruCache } from "../../src/core/lru-cache.ts";

// Keys of one character cost 2 bytes each on top of the value's size.
test("the bound drops the least recently used entries first, counting keys and values", () => {
  const cache = new LruCache<string>(100, 100);
  for (const key of ["a", "b", "c"]) assert.equal(cache.set(key, key.toUpperCase(), 28), true);
  assert.equal(cache.bytes, 90);
  assert.equal(cache.get("a"), "A", "a is used again, so b is now the oldest");
  cache.set("d", "D", 28);
  assert.deepEqual(["a", "b", "c", "d"].map((key) => cache.get(key)), ["A", undefined, "C", "D"]);
  assert.equal(cache.bytes, 90);

  // The reads above leave a oldest, then c, then d. The new c costs 60 in place of its former 30,
  // so 120 bytes would be held and a is dropped, leaving 90.
  cache.set("c", "C2", 58);
  assert.deepEqual(["a", "c", "d"].map((key) => cache.get(key)), [undefined, "C2", "D"], "a replaced value is counted anew");
  assert.equal(cache.bytes, 90);
});

test("an entry larger than an entry may be is refused and leaves nothing behind", () => {
  const cache = new LruCache<string>(1000);
  assert.equal(cache.maxEntryBytes, 250);
  cache.set("k", "small", 10);
  // 2 bytes of key and 249 of value make 251, one more than the 250 allowed.
  assert.equal(cache.set("k", "large", 249), false, "the key's own bytes count");
  assert.equal(cache.get("k"), undefined, "the older value under the key is gone too");
  assert.equal(cache.bytes, 0);
});

test("views keep their keys apart", () => {
  const cache = new LruCache<number>(1000);
  const [one, two] = [cache.within("1"), cache.within("2")];
  one.set("key", 1, 8);
  two.set("key", 2, 8);
  assert.deepEqual([one.get("key"), two.get("key"), cache.get("key")], [1, 2, undefined]);
});
