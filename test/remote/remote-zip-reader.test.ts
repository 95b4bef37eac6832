/*
 * Exercises the zip reader in two ways: over bytes in memory for what it returns, and over a local
 * HTTP server for what each read costs. Loading finds the end record, reads the directory into a
 * table of entries, and `loadFile` then turns an entry's offsets into range reads, inflating or
 * ungzipping the result as needed. That table can be saved and passed to a new reader, so the
 * tests watch both its contents and the `entriesUpdated` flag. Damaged, oversized and zip64
 * archives check that the offsets are followed correctly, and that a failure gives a clear error
 * or leaves the table as it was.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { RemoteZipReader, type ZipFileOptions } from "../../src/remote/remote-zip-reader.ts";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import { RangeLoadError } from "../../src/remote/errors.ts";
import { buildZip } from "../helpers/zip-writer.ts";
import { SparseFile } from "../helpers/sparse-file.ts";
import { randomInt, seededRandom } from "../helpers/random.ts";
import { sampleBytes, serveBytes, startServer, type TestServer } from "./http-fixtures.ts";
import { deflatedText, gzipBytes, gzipPlain, lastRecord, manyEntriesZip, packageInputs, packageZip, storedBytes } from "./zip-fixtures.ts";

const text = new TextEncoder();
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function readEntry(reader: RemoteZipReader, name: string, options: ZipFileOptions = {}): Promise<Uint8Array> {
  // `loadFile` can reject before any data flows, while inflating errors may come only from
  // `readFully`; awaiting both lets a caller catch either.
  return (await reader.loadFile(name, options)).reader.readFully();
}

function memoryReader(bytes: Uint8Array): RemoteZipReader {
  return new RemoteZipReader(new MemoryByteSource(bytes));
}

describe("RemoteZipReader", () => {
  test("lists files with their sizes and data offsets, not directories; a later record of a name wins", async () => {
    const reader = memoryReader(packageZip());
    const table = (await reader.load())!;
    // "dup.txt" is stored twice in the zip but listed once, and directories are left out.
    assert.deepEqual(Object.keys(table), ["stored.bin", "deflated.txt", "stored.gz", "deflated.gz", "dup.txt", "café", "naïve.txt"]);
    // The spread makes a plain object, because the strict comparison also looks at prototypes. The
    // data offset 40 is the 30 fixed bytes of a local header plus the 10 bytes of the name
    // "stored.bin".
    assert.deepEqual({ ...table["stored.bin"] }, {
      filename: "stored.bin", deflate: false, uncompressedSize: 5000, compressedSize: 5000, localEntryOffset: 0, offset: 40,
    });
    const deflated = table["deflated.txt"];
    assert.deepEqual([deflated.deflate, deflated.uncompressedSize, deflated.offset], [true, deflatedText.length, undefined],
      "an entry with an extra field has its data offset learnt on first read");
    // A table just read from the directory counts as updated, which tells the owner that there is
    // something to save.
    assert.equal(reader.entriesUpdated, true);
    assert.equal(decode(await readEntry(reader, "dup.txt")), "new");
    assert.equal(reader.getCompressedSize("stored.gz"), gzipBytes.length);
    assert.equal(reader.getCompressedSize("missing"), 0);
    assert.equal(new RemoteZipReader(new MemoryByteSource(new Uint8Array(0))).getCompressedSize("stored.bin"), 0, "no table yet");
  });

  test("reads entries whole or by stored range, inflating deflated ones and ungzipping on request", async () => {
    const reader = memoryReader(packageZip());
    // Offset and length count stored bytes. A range past the end is cut short: offset 4900 with
    // length 500 gives the last 100 of 5000. Offset 5000 is still allowed and gives nothing.
    // Asking to unzip data that is not gzip returns it unchanged, and "deflated.gz" goes through
    // two layers, inflating and then ungzipping.
    const cases: [string, ZipFileOptions, Uint8Array][] = [
      ["stored.bin", {}, storedBytes],
      ["stored.bin", { offset: 1000, length: 500 }, storedBytes.subarray(1000, 1500)],
      ["stored.bin", { offset: 4900, length: 500 }, storedBytes.subarray(4900)],
      ["stored.bin", { offset: 5000 }, new Uint8Array(0)],
      ["stored.bin", { unzip: true }, storedBytes],
      ["deflated.txt", {}, deflatedText],
      ["deflated.txt", { unzip: true }, deflatedText],
      ["stored.gz", {}, gzipBytes],
      ["stored.gz", { unzip: true }, gzipPlain],
      ["deflated.gz", {}, gzipBytes],
      ["deflated.gz", { unzip: true }, gzipPlain],
      ["café", {}, text.encode("single-byte name")],
      ["naïve.txt", {}, text.encode("utf-8 name")],
    ];
    for (const [name, options, expected] of cases) {
      assert.deepEqual(await readEntry(reader, name, options), expected, `${name} ${JSON.stringify(options)}`);
    }
    // After the first read the data offset is filled in: 30 fixed header bytes, 12 for the name
    // "deflated.txt" and 13 for the extra field.
    assert.equal(reader.entries!["deflated.txt"].offset, reader.entries!["deflated.txt"].localEntryOffset + 30 + 12 + 13);
  });

  test("zip64: the entry count of the zip64 record is the one obeyed", async () => {
    const names = ["a.txt", "b.txt", "c.txt"];
    // The view made below starts at byte 0 of `bytes.buffer`, so the zip has to lie at the start
    // of its buffer for the record's offset to fit.
    const bytes = buildZip(names.map((name) => ({ name, data: text.encode(name) })), { zip64: true }).subarray();
    // the end record counts 0xFFFF; the zip64 record, spoilt here, counts two
    new DataView(bytes.buffer).setBigUint64(lastRecord(bytes, "zip64Record") + 32, 2n, true);
    // Three files are in the directory, but reading stops after the two that the zip64 record
    // counts, so "c.txt" is absent.
    assert.deepEqual(Object.keys((await memoryReader(bytes).load())!), ["a.txt", "b.txt"]);
  });

  test("bad input: an error that names it, or an empty or unchanged table", async (t) => {
    // The mock belongs to this test's context, which restores `console.warn` when the test ends.
    const warn = t.mock.method(console, "warn", () => {});
    const zip64 = () => buildZip([{ name: "a.txt", data: text.encode("a") }], { zip64: true }).subarray();
    // Changes one byte of the last record of a kind, in place. With the defaults it zeroes the
    // first byte of the signature, so the record is no longer recognised.
    const spoilt = (bytes: Uint8Array, kind: Parameters<typeof lastRecord>[1], at = 0, value = 0) => {
      bytes[lastRecord(bytes, kind) + at] = value;
      return bytes;
    };
    const noLocator = spoilt(zip64(), "zip64Locator");
    const noZip64Record = spoilt(zip64(), "zip64Record");
    // the last directory record says its name is 65535 bytes long
    const nameTooLong = spoilt(spoilt(packageZip(0), "central", 28, 0xff), "central", 29, 0xff);

    // The third item is the table expected. Bytes without an end record give an empty table, so a
    // lookup says "not found"; a failed load leaves null, so a lookup says "not loaded".
    const cases: [string, Uint8Array, object | null, RegExp, string?][] = [
      ["not a zip", sampleBytes(1000), {}, /: file not found in zip: a.txt$/],
      ["empty file", new Uint8Array(0), null, /: entries not loaded$/],
      ["zip64 locator missing", noLocator, null, /: entries not loaded$/, "invalid zip64 EOCD locator"],
      ["zip64 record missing", noZip64Record, null, /: entries not loaded$/, "invalid zip64 EOCD record"],
      ["record past the end", nameTooLong, null, /: entries not loaded$/, "runs past the end of the zip"],
    ];
    for (const [what, bytes, table, failure, warning] of cases) {
      // The mock is shared by all cases, so it is cleared first; otherwise `calls[0]` could be an
      // earlier case's warning.
      warn.mock.resetCalls();
      const reader = memoryReader(bytes);
      const loaded = await reader.load();
      assert.deepEqual(loaded && { ...loaded }, table, what);
      await assert.rejects(reader.loadFile("a.txt"), failure, what);
      if (warning) assert.match(String(warn.mock.calls[0]?.arguments[0]), new RegExp(warning), what);
    }

    const good = memoryReader(packageZip());
    const saved = await good.load();
    const rereading = new RemoteZipReader(new MemoryByteSource(nameTooLong), saved);
    // Strict equality on the object: the failed reread must neither empty nor replace the table
    // the reader was given.
    assert.equal(await rereading.load(true), saved, "a forced reread of a spoilt directory keeps the table");
    // Every plain object inherits `toString`, so the lookup must not take an inherited member for
    // an entry.
    await assert.rejects(good.loadFile("toString"), /: file not found in zip: toString$/);
    // Offset 5000 was accepted above as an empty read, so 5001 is the first one refused.
    await assert.rejects(good.loadFile("stored.bin", { offset: 5001 }), /offset 5001 is outside stored.bin, which has 5000 stored bytes/);
  });

  test("a directory with random bytes spoilt still loads, or keeps its table, and every entry reads or fails", async (t) => {
    t.mock.method(console, "warn", () => {});
    // A fixed seed makes every run spoil the same bytes, so a failing round can be repeated.
    const random = seededRandom(13);
    const original = packageZip(0);
    // the end record's directory offset: the zip has no comment
    const directoryStart = new DataView(original.buffer).getUint32(original.length - 6, true);
    for (let round = 0; round < 100; round++) {
      // Each round spoils a fresh copy, so damage does not add up from one round to the next.
      const bytes = original.slice();
      // The bound is drawn again at every check. The first check always passes, so at least one
      // byte is written in each round.
      for (let n = 0; n < 1 + randomInt(random, 4); n++) {
        // Only bytes from the directory to the end of the file are hit. Local headers and entry
        // data stay whole, so any failure comes from a wrong directory or end record.
        bytes[directoryStart + randomInt(random, bytes.length - directoryStart)] = randomInt(random, 256);
      }
      const reader = memoryReader(bytes);
      for (const name of Object.keys((await reader.load()) ?? {})) {
        // Spoilt sizes or offsets may make a read fail, and that is accepted as long as it rejects
        // with an `Error`.
        await readEntry(reader, name, { unzip: true }).catch((error) => assert.ok(error instanceof Error, `round ${round}`));
      }
    }
  });
});

describe("RemoteZipReader over HTTP", () => {
  // Only `length` and `subarray` are required, so a sparse file of several GiB can stand beside
  // ordinary arrays.
  const files = new Map<string, { length: number; subarray(start: number, end?: number): Uint8Array }>();
  let server: TestServer;
  const source = (path: string) => new RemoteUrlByteSource(`${server.origin}${path}`);
  const rangesTo = (path: string) => server.requests.filter((r) => r.path === path).map((r) => r.range);

  before(async () => {
    // a filler last keeps the other entries out of the tail read, so that each read of them is a request
    files.set("/package.zip", buildZip([...packageInputs, { name: "filler.bin", data: new Uint8Array(70_000) }]).subarray());
    files.set("/small.zip", packageZip(0));
    files.set("/many.zip", manyEntriesZip(1500));
    files.set("/zip64-comment.zip", buildZip(packageInputs, { zip64: true, comment: new Uint8Array(65535).fill(0x2a) }).subarray());
    server = await startServer((req, res) => {
      // The prefix is removed for the lookup, so one stored file can be served both with and
      // without range support.
      const file = files.get(req.url!.replace(/^\/no-ranges/, ""));
      if (file) serveBytes(req, res, file, { ranges: !req.url!.startsWith("/no-ranges") });
      else res.writeHead(404).end();
    });
  });
  after(() => server.close());

  test("costs one read for the directory, shared by the reads that wait for it, and one per entry, plus its local header once; a saved table none", async () => {
    const reader = new RemoteZipReader(source("/package.zip"));
    // Both reads start before any table exists. They must share one directory read, yet each still
    // requests its own entry range.
    const [first] = await Promise.all([
      readEntry(reader, "stored.bin", { offset: 1000, length: 500 }),
      readEntry(reader, "stored.bin", { offset: 1000, length: 500 }),
    ]);
    assert.deepEqual(first, storedBytes.subarray(1000, 1500));
    const table = reader.entries!;
    // Loading set the flag already. It is cleared so that the check below can only see the data
    // offset being learnt.
    reader.entriesUpdated = false;
    assert.deepEqual(await readEntry(reader, "deflated.txt"), deflatedText);
    assert.equal(reader.entriesUpdated, true, "the data offset was learnt");
    assert.deepEqual(await readEntry(reader, "deflated.txt"), deflatedText);
    const { localEntryOffset, offset, compressedSize } = table["deflated.txt"];
    const deflatedRange = `bytes=${offset}-${offset! + compressedSize - 1}`;
    // The tail of 65558 bytes is enough for a 22-byte end record with the longest comment, 65535
    // bytes. Entry offset 1000 plus data offset 40 gives 1040 to 1539, twice. The 30-byte local
    // header of "deflated.txt" is read once, and its second read goes straight to the data.
    assert.deepEqual(rangesTo("/package.zip"), [
      "bytes=-65558", "bytes=1040-1539", "bytes=1040-1539", `bytes=${localEntryOffset}-${localEntryOffset + 29}`, deflatedRange, deflatedRange,
    ]);

    // Empties the log in place, so the list below holds only the reopened reader's requests.
    server.requests.length = 0;
    // The copy acts as a table that was saved and loaded again. It already holds the learnt
    // offset, so one range request is enough and nothing new needs saving.
    const reopened = new RemoteZipReader(source("/package.zip"), structuredClone(table));
    assert.deepEqual(await readEntry(reopened, "deflated.txt"), deflatedText);
    assert.deepEqual(rangesTo("/package.zip"), [deflatedRange]);
    assert.equal(reopened.entriesUpdated, false);

    // With a table given, no directory is read. The 404 therefore meets the entry's own range
    // read, and its error must arrive unwrapped.
    const gone = new RemoteZipReader(source("/gone.zip"), table);
    await assert.rejects(gone.loadFile("stored.bin"), RangeLoadError, "a failed range read passes to the caller");
  });

  test("entries inside the tail read cost no request, their local headers neither; a saved table has no tail and reads by range", async () => {
    const reader = new RemoteZipReader(source("/small.zip"));
    assert.deepEqual(await readEntry(reader, "deflated.txt"), deflatedText);
    assert.deepEqual(await readEntry(reader, "stored.bin", { offset: 1000, length: 500 }), storedBytes.subarray(1000, 1500));
    assert.deepEqual(await readEntry(reader, "deflated.gz", { unzip: true }), gzipPlain);
    assert.equal(decode(await readEntry(reader, "dup.txt")), "new");
    // The whole zip fits in the tail, so even the local header of "deflated.txt" is taken from
    // bytes already held.
    assert.deepEqual(rangesTo("/small.zip"), ["bytes=-65558"]);

    const reopened = new RemoteZipReader(source("/small.zip"), structuredClone(reader.entries));
    assert.deepEqual(await readEntry(reopened, "stored.bin", { offset: 1000, length: 500 }), storedBytes.subarray(1000, 1500));
    // The table carries no file bytes, so the reopened reader has to request the same range that
    // was free before.
    assert.deepEqual(rangesTo("/small.zip"), ["bytes=-65558", "bytes=1040-1539"]);
  });

  test("a directory larger than the tail read is completed by one more read", async () => {
    const reader = new RemoteZipReader(source("/many.zip"));
    const table = (await reader.load())!;
    assert.equal(Object.keys(table).length, 1500);
    // Taken before the entry reads below, so it counts only the requests that loading the
    // directory needed. The second must have an explicit start and end, not be another suffix.
    const ranges = rangesTo("/many.zip");
    assert.equal(ranges.length, 2);
    assert.match(ranges[1]!, /^bytes=\d+-\d+$/);
    // A name like this has 96 bytes, and a directory record adds 46 fixed ones. At about 142 bytes
    // each, 1500 records come to some 213,000 bytes, well beyond the 65558 of the tail.
    const last = `pages/${"p".repeat(80)}-1499.json`;
    assert.equal(decode(await readEntry(reader, last)), '{"n":1499}');
    assert.equal(decode(await readEntry(reader, `pages/${"p".repeat(80)}-0.json`)), '{"n":0}');
  });

  test("zip64 with the longest comment: the locator and record before the tail are read back", async () => {
    // The comment and the end record take 65535 + 22 = 65557 bytes, which leaves one byte of the
    // tail. The 20-byte locator in front of them cannot fit and needs a read of its own.
    const reader = new RemoteZipReader(source("/zip64-comment.zip"));
    assert.deepEqual(await readEntry(reader, "deflated.gz", { unzip: true }), gzipPlain);
    assert.equal(Object.keys(reader.entries!).length, 7);
    // the tail, the locator, the zip64 record, the directory before it, then the entry
    assert.equal(rangesTo("/zip64-comment.zip").length, 5);
  });

  test("a server that ignores ranges still gives the entries, from its one full copy", async () => {
    const reader = new RemoteZipReader(source("/no-ranges/package.zip"));
    assert.deepEqual(await readEntry(reader, "deflated.gz", { unzip: true }), gzipPlain);
    assert.deepEqual(await readEntry(reader, "stored.bin", { offset: 10, length: 20 }), storedBytes.subarray(10, 30));
  });

  test("zip64: sizes and offsets beyond 4 GiB come from the zip64 record and the extended information", async () => {
    // Plain zip fields hold 32 bits, so they stop just short of 4 GiB. An entry of 5 GiB pushes
    // its own sizes, and the offsets of those after it, past that.
    const gib = 2 ** 30;
    const hugeEnd = sampleBytes(100);
    // "huge.bin" is given as a size and its last 100 bytes only. "after.txt" has an extra field,
    // so reading it also needs a local header from beyond 4 GiB.
    const zip = buildZip([
      { name: "first.txt", data: text.encode("first") },
      { name: "huge.bin", data: { size: 5 * gib, end: hugeEnd } },
      { name: "after.txt", data: deflatedText, deflate: true, extra: true },
      { name: "last.txt", data: text.encode("last") },
    ]);
    assert.ok(zip instanceof SparseFile && zip.length > 5 * gib);
    // The server looks files up at each request, so one added after `before` has run is still
    // found.
    files.set("/zip64.zip", zip);

    const reader = new RemoteZipReader(source("/zip64.zip"));
    const table = (await reader.load())!;
    assert.deepEqual(Object.keys(table), ["first.txt", "huge.bin", "after.txt", "last.txt"]);
    assert.deepEqual([table["huge.bin"].uncompressedSize, table["huge.bin"].compressedSize], [5 * gib, 5 * gib]);
    assert.ok(table["after.txt"].localEntryOffset > 5 * gib);
    assert.ok(table["last.txt"].localEntryOffset > table["after.txt"].localEntryOffset);
    // Without a length the read runs to the end of the entry, which is exactly the 100 known
    // bytes.
    assert.deepEqual(await readEntry(reader, "huge.bin", { offset: 5 * gib - 100 }), hugeEnd);
    assert.deepEqual(await readEntry(reader, "after.txt"), deflatedText);
    assert.equal(decode(await readEntry(reader, "last.txt")), "last");
  });
});
