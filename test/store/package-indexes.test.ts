/*
 * Runs the package indexes against zip packages on a local HTTP server and checks both what ends
 * up in the store and how many requests that took. Tests open fresh stores through `withPackage`,
 * which registers the package as "pkg"; `loadIndex` then finds the kind of index, and
 * `loadCDXFromIDX` fetches compressed blocks, up to four a call. The server is shared, so request
 * counts are taken as differences from a starting value, and a forced status has to be reset.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { buildBlockIndex, cdxjLines, type CaptureLine } from "../helpers/block-index-builder.ts";
import { openIndexedStore, PackageServer, type IndexedStore } from "./package-index-fixtures.ts";
import { enableHashCheck } from "../../src/remote/hash-check.ts";

enableHashCheck();

const pageUrl = "https://example.com/a";
// Sorted: 3 captures of the root, 30 of /a (one a year from 2000), 3 of /b; 5 lines a block, so
// /a spans blocks 0 to 6, whose first captures are of 1997, 2002, 2007, ... 2027.
const captures: CaptureLine[] = [
  ...[1997, 1998, 1999].map((year) => ({ url: "https://example.com/", timestamp: `${year}0101000000` })),
  ...Array.from({ length: 30 }, (_, i) => ({ url: pageUrl, timestamp: `${2000 + i}0101000000` })),
  ...[2000, 2001, 2002].map((year) => ({ url: "https://example.com/b", timestamp: `${year}0101000000` })),
];
/**
 * 36 lines at 5 a block make 8 blocks, 0 to 7; the last holds the single line left over, /b of
 * 2002.
 */
const blockFiles = buildBlockIndex(cdxjLines(captures), { linesPerBlock: 5 });
const blockPackage = { "indexes/index.idx": blockFiles.idx, "indexes/index.cdx.gz": blockFiles.compressed };

/**
 * Gives the positions of the lines marked `loaded`. The database returns lines in key order, so a
 * position here is a block number.
 */
async function loadedBlocks(store: IndexedStore, name = "pkg"): Promise<number[]> {
  const lines = await store.ziplines(name);
  return lines.flatMap((line, i) => (line.loaded ? [i] : []));
}

describe("package indexes", () => {
  let server: PackageServer;
  let store: IndexedStore;
  before(async () => {
    server = await PackageServer.start();
  });
  after(() => server.close());

  // Replaces the shared `store` with a new one, whose database name is unique, and serves the
  // files under the name "pkg" again, so nothing loaded by an earlier test counts as loaded here.
  async function withPackage(files: Record<string, string | Uint8Array>, withZiplines = true) {
    store = await openIndexedStore(withZiplines);
    return { file: server.add(store, "pkg", files) };
  }

  test("a lookup with a time loads the four blocks nearest it, one range read each, and never again", async () => {
    await withPackage(blockPackage);
    const start = server.rangeReads;
    assert.deepEqual(await store.indexes.loadIndex("pkg"), { indexType: 2, isNew: true });
    assert.equal(await store.indexes.loadCDXFromIDX("pkg", pageUrl, Date.UTC(2021, 0)), true);
    // the zip's tail, the block index, and one read a block
    assert.equal(server.rangeReads - start, 2 + 4);
    // Blocks 3 to 6 begin in 2012, 2017, 2022 and 2027, which is 9, 4, 1 and 6 years from 2021;
    // block 2 begins in 2007, 14 years off, and has to wait.
    assert.deepEqual(await loadedBlocks(store), [3, 4, 5, 6]);

    const found = await store.lookupUrl(pageUrl, Date.UTC(2021, 0));
    assert.equal(found?.ts, Date.UTC(2021, 0));
    // The capture of 2021 is at position 24 of the sorted lines, 3 of the root plus 21 years, and
    // 24 records of 100 bytes put it at 2400.
    assert.deepEqual(found?.source, { wacz: "pkg", path: "data.warc.gz", start: 2400, length: 100 });
    for (const i of [3, 4, 5, 6]) {
      const { offset, length, digest } = blockFiles.blocks[i]!;
      // A record's id joins package name and path with nothing between them, then names the block
      // by its offset and length.
      const id = `pkgindexes/index.cdx.gz:${offset}-${length}`;
      assert.deepEqual(store.verification.get(id), { id, expected: digest, matched: true });
    }

    // The next lookup brings in the rest; after that the blocks are never read again.
    assert.equal(await store.indexes.loadCDXFromIDX("pkg", pageUrl, Date.UTC(2021, 0)), true);
    assert.equal(await store.indexes.loadCDXFromIDX("pkg", pageUrl, Date.UTC(2021, 0)), false);
    assert.deepEqual(await store.indexes.loadIndex("pkg"), { indexType: 2, isNew: false });
    // Blocks 0 to 2 were still out, which adds three reads to the first four. Block 7 starts with
    // /b and is not fetched.
    assert.equal(server.rangeReads - start, 2 + 7);
    assert.equal((await store.getTimestampsByURL(pageUrl)).length, 30);
    assert.equal((await store.savedPackage("pkg"))?.indexType, 2);
  });

  test("concurrent first lookups read the index once and each block once", async () => {
    await withPackage(blockPackage);
    const start = server.rangeReads;
    const lookup = async () => {
      await store.indexes.loadIndex("pkg");
      return store.indexes.loadCDXFromIDX("pkg", pageUrl, Date.UTC(2021, 0));
    };
    // Both callers are told that blocks were loaded, though the reads are made once for the two of
    // them.
    assert.deepEqual(await Promise.all([lookup(), lookup()]), [true, true]);
    assert.equal(server.rangeReads - start, 2 + 4);
    assert.equal(store.indexes.ziploadercache.size, 0);
  });

  test("a prefix query loads every block under the prefix, four a query", async () => {
    await withPackage(blockPackage);
    await store.indexes.loadIndex("pkg");
    const query = () => store.indexes.loadCDXFromIDX("pkg", "https://example.com/", 0, true);
    assert.equal(await query(), true);
    assert.deepEqual(await loadedBlocks(store), [0, 1, 2, 3]);
    assert.equal(await query(), true);
    // Two queries at four blocks each use up all eight, so the third has nothing left to fetch.
    assert.equal(await query(), false);
    assert.deepEqual(await loadedBlocks(store), [0, 1, 2, 3, 4, 5, 6, 7]);
  });

  test("an index of plain URL keys marks the package and is looked up by URL", async () => {
    // Each capture gets its own URL as key in place of the default one, so lookups have to compare
    // plain URLs.
    const plain = buildBlockIndex(cdxjLines(captures.map((capture) => ({ ...capture, key: capture.url }))), { linesPerBlock: 5, format: null });
    const { file } = await withPackage({ "indexes/index.idx": plain.idx, "indexes/index.cdx.gz": plain.compressed });
    await store.indexes.loadIndex("pkg");
    assert.equal(file.nonSurt, true);
    const saved = await store.savedPackage("pkg");
    // The mark must be in the saved record too, not just on the object in memory.
    assert.deepEqual([saved?.indexType, saved?.nonSurt], [2, true]);
    assert.equal(await store.indexes.loadCDXFromIDX("pkg", "https://example.com/b"), true);
    assert.equal((await store.lookupUrl("https://example.com/b", 0))?.url, "https://example.com/b");
  });

  test("a full CDXJ index is loaded whole at the first lookup, its digest checked", async () => {
    const cdxj = cdxjLines(captures).join("");
    await withPackage({ "indexes/index.cdxj": cdxj });
    const digest = "sha256:" + createHash("sha256").update(cdxj).digest("hex");
    // The expected digest has to be known before the index is read, since the check compares the
    // file's own digest with it.
    await store.addVerifyData("pkg", "indexes/index.cdxj", digest, "");
    const start = server.rangeReads;
    assert.deepEqual(await store.indexes.loadIndex("pkg"), { indexType: 1, isNew: true });
    assert.deepEqual(await store.indexes.loadIndex("pkg"), { indexType: 1, isNew: false });
    // One read for the zip's tail and one for the index file; the second `loadIndex` makes none.
    assert.equal(server.rangeReads - start, 2);
    assert.deepEqual(store.verification.get("pkgindexes/index.cdxj"), { id: "pkgindexes/index.cdxj", expected: digest, matched: true });
    assert.equal((await store.getTimestampsByURL(pageUrl)).length, 30);
    assert.equal((await store.savedPackage("pkg"))?.indexType, 1);
  });

  test("a package without index files is scanned again at its next use", async () => {
    const { file } = await withPackage({ "pages/pages.jsonl": "{}\n" });
    // Type 0 is the result of a scan that finds no index. It is not kept as final, so `isNew` is
    // true on the second call as well.
    assert.deepEqual(await store.indexes.loadIndex("pkg"), { indexType: 0, isNew: true });
    assert.deepEqual(await store.indexes.loadIndex("pkg"), { indexType: 0, isNew: true });
    assert.equal(file.indexType, 0);
  });

  for (const [status, warned] of [[500, true], [401, false]] as const) {
    test(`a block answered ${status} stays unloaded and is tried again`, async (t) => {
      const warn = t.mock.method(console, "warn", () => {});
      await withPackage(blockPackage);
      await store.indexes.loadIndex("pkg");
      // The status is forced after `loadIndex`, so the index itself is read normally and just the
      // block reads are refused.
      server.failWith = status;
      try {
        // The result is true even though no block came in: it tells that blocks were tried, not
        // that captures were added.
        assert.equal(await store.indexes.loadCDXFromIDX("pkg", pageUrl, Date.UTC(2021, 0)), true);
      } finally {
        // The server outlives this test, and a status left set would refuse the reads of later
        // ones.
        server.failWith = null;
      }
      assert.deepEqual(await loadedBlocks(store), []);
      // A 500 is warned about once for each of the four blocks; a 401 brings no warning.
      assert.equal(warn.mock.callCount(), warned ? 4 : 0);
      assert.equal(await store.lookupUrl(pageUrl, Date.UTC(2021, 0)), null);

      assert.equal(await store.indexes.loadCDXFromIDX("pkg", pageUrl, Date.UTC(2021, 0)), true);
      assert.deepEqual(await loadedBlocks(store), [3, 4, 5, 6]);
    });
  }

  test("a damaged block shows in its digest check and keeps no other block from loading", async (t) => {
    t.mock.method(console, "log", () => {});
    t.mock.method(console, "warn", () => {});
    // Works on a copy, because the tests share `blockFiles`.
    const damaged = blockFiles.compressed.slice();
    const { offset, length } = blockFiles.blocks[4]!;
    // Twelve bytes at either end stay as they were and the length is unchanged, so the block's
    // range in the index still fits.
    damaged.fill(0x41, offset + 12, offset + length - 12);
    await withPackage({ ...blockPackage, "indexes/index.cdx.gz": damaged });
    await store.indexes.loadIndex("pkg");
    await store.indexes.loadCDXFromIDX("pkg", pageUrl, Date.UTC(2021, 0));
    assert.equal(store.verification.get(`pkgindexes/index.cdx.gz:${offset}-${length}`)?.matched, false);
    // Block 4 held 2017 to 2021, and those are the years missing; blocks 3, 5 and 6 came in whole.
    assert.deepEqual((await store.getTimestampsByURL(pageUrl)).map((ts) => new Date(ts).getUTCFullYear()), [
      2012, 2013, 2014, 2015, 2016, 2022, 2023, 2024, 2025, 2026, 2027, 2028, 2029,
    ]);
  });

  test("block lines that cannot be stored leave the package to be scanned again", async (t) => {
    const log = t.mock.method(console, "log", () => {});
    await withPackage(blockPackage, false);
    assert.deepEqual(await store.indexes.loadIndex("pkg"), { indexType: 0, isNew: true });
    assert.deepEqual(await store.indexes.loadIndex("pkg"), { indexType: 0, isNew: true });
    // One message for each of the two calls shows that the second really scanned again. Other log
    // output is filtered out by its first argument.
    assert.equal(log.mock.calls.filter((call) => call.arguments[0] === "Error loading ziplines index: ").length, 2);
  });

  test("loadIndexFor tells whether a lookup that found nothing is worth repeating", async () => {
    // The last item of a case lists the answers of successive calls. With the block index, the
    // first call brings four blocks, the second the remaining three for the URL, and the third
    // none.
    const cases: [string, Record<string, string | Uint8Array>, boolean[]][] = [
      ["a full index, loaded by the first call", { "indexes/index.cdxj": cdxjLines(captures).join("") }, [true, false]],
      ["a block index, until its blocks for the URL are in", blockPackage, [true, true, false]],
      ["no index", { "pages/pages.jsonl": "{}\n" }, [false, false]],
    ];
    for (const [name, files, expected] of cases) {
      await withPackage(files);
      const results = [];
      // Calls are awaited one after another because an answer depends on what the earlier calls
      // loaded.
      for (const _ of expected) results.push(await store.indexes.loadIndexFor("pkg", pageUrl, Date.UTC(2021, 0)));
      assert.deepEqual(results, expected, name);
    }
  });

  test("an unregistered package name fails", async () => {
    await withPackage(blockPackage);
    // A regular expression given to `assert.rejects` is matched against the error as a string,
    // hence the leading `Error: `.
    await assert.rejects(store.indexes.loadIndex("nope"), /^Error: unknown waczfile: nope$/);
    await assert.rejects(store.indexes.loadCDXFromIDX("nope", pageUrl), /^Error: unknown waczfile: nope$/);
  });
});
