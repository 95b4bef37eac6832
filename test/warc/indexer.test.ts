/*
 * Follows archives from bytes to index entries, on to index lines, and from CDXJ lines back to
 * entries. Most tests write records into memory and use the offsets and lengths reported by the
 * writer as the reference for what the indexer finds. Another group goes the opposite way and
 * parses the range of each entry on its own. Tests with damaged, mismatched or unreadable input
 * check two things together: which entries were delivered before the failure, and where the error
 * says it happened.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { base32Encode } from "../../src/warc/base32.ts";
import { cdxjLine, parseCdxjLine, type IndexEntry } from "../../src/warc/cdxj.ts";
import { CdxLineIndexer } from "../../src/warc/cdx-line-indexer.ts";
import { WARCStreamParser } from "../../src/warc/parser.ts";
import { HttpRecordIndexer, RecordIndexer, WARCIndexError, type IndexerOptions } from "../../src/warc/record-indexer.ts";
import type { WARCRecord } from "../../src/warc/record.ts";
import { getSurt } from "../../src/warc/surt.ts";
import { chunked, plainWarc, warcRecord } from "../helpers/warc-fixtures.ts";
import {
  DATE,
  POST_FORM,
  request,
  resource,
  response,
  revisit,
  sampleCapture,
  warcinfo,
  writeWarc,
  type FixtureFile,
} from "../helpers/warc-writer-fixtures.ts";

/**
 * This is just a label handed to the indexer and copied into entries. It is also used for archives
 * written without gzip.
 */
const FILENAME = "test.warc.gz";

/**
 * Feeds the archive in pieces of chunkSizes, so that reads needn't line up with records. When
 * iteration throws, the entries gathered so far are lost with it, which is why the tests of
 * failures run their own loop.
 */
async function indexAll(indexer: RecordIndexer, bytes: Uint8Array, chunkSizes = [1000]): Promise<IndexEntry[]> {
  const entries = [];
  for await (const entry of indexer.iterIndex([{ filename: FILENAME, reader: chunked(bytes, chunkSizes) }])) entries.push(entry);
  return entries;
}

/**
 * Returns the written file along with the entries, because the expected offsets and lengths come
 * from file.records.
 */
async function indexRecords(records: WARCRecord[], options: IndexerOptions = {}, gzip = true): Promise<{ file: FixtureFile; entries: IndexEntry[] }> {
  const file = await writeWarc(records, { gzip });
  return { file, entries: await indexAll(new CdxLineIndexer(options), file.bytes) };
}

/**
 * Collects what writeAll produces through a sink that has only a write method. The archive is
 * passed as one chunk.
 */
async function linesOf(indexer: RecordIndexer, bytes: Uint8Array): Promise<string> {
  let text = "";
  await indexer.writeAll([{ filename: FILENAME, reader: [bytes] }], { write: (line: string) => (text += line) });
  return text;
}

/**
 * A SHA-1 digest is 20 bytes, or 160 bits, which makes exactly 32 base32 characters and needs no
 * padding.
 */
const sha1 = (data: Uint8Array) => base32Encode(createHash("sha1").update(data).digest(), "RFC4648");

describe("CdxLineIndexer entries", () => {
  test("a mixed capture: one entry per capture, with the response's own offset and length", async () => {
    const { file, entries } = await indexRecords(sampleCapture());
    // The type is needed as well as the URL, since a request and its response share one URL. The
    // first matching record is taken.
    const at = (type: string, url: string) => file.records.find((r) => r.type === type && r.url === url)!;
    const expected = [
      { type: "response", url: "https://example.com/", mime: "text/html", status: 200 },
      { type: "response", url: "https://example.com/style.css", mime: "text/css", status: 200 },
      { type: "response", url: "https://example.com/search", mime: "application/json", status: 200 },
      { type: "revisit", url: "https://example.com/", mime: "warc/revisit", status: 200 },
      { type: "resource", url: "urn:text:note", mime: "text/plain" },
    ];
    // The resource has no status, so destructuring gives undefined on both sides and the lists
    // agree. That the key is really absent from the entry is asserted separately below.
    assert.deepEqual(
      entries.map(({ url, mime, status }) => ({ url, mime, status })),
      expected.map(({ url, mime, status }) => ({ url, mime, status })),
    );
    // Entries come in file order, so they are matched with the expected rows by index. Offset and
    // length must be those of the capture record itself, not of the request paired with it. The
    // revisit is dated one day after the rest.
    entries.forEach((entry, i) => {
      const written = at(expected[i].type, expected[i].url);
      assert.equal(entry.offset, written.offset, expected[i].url);
      assert.equal(entry.length, written.length, expected[i].url);
      assert.equal(entry.filename, FILENAME);
      assert.equal(entry.timestamp, expected[i].type === "revisit" ? "20240502100000" : "20240501100000");
    });
    assert.equal("status" in entries[4], false, "no status without HTTP headers");
  });

  test("POST pair: keyed by the lookup URL, with method and request body; url as captured", async () => {
    // The pair has to give the same single entry whichever record comes first in the file.
    for (const order of ["request first", "response first"]) {
      const post = request("https://example.com/search?q=x", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: POST_FORM,
      });
      const reply = response("https://example.com/search?q=x", "ok");
      const { entries } = await indexRecords(order === "request first" ? [post, reply] : [reply, post]);
      assert.equal(entries.length, 1, order);
      const [entry] = entries;
      // The method and the form fields of the body become part of the query in the key, so that
      // POSTs to one URL with different bodies get different keys. q=x, the only parameter in the
      // captured URL, stands last here, and the method is in lower case.
      assert.equal(entry.urlkey, "com,example)/search?__wb_method=post&a=1&b=hello%20world&q=x");
      assert.equal(entry.url, "https://example.com/search?q=x");
      assert.equal(entry.method, "POST");
      assert.equal(entry.requestBody, POST_FORM);
      // Object.keys follows insertion order, so this checks that the two request fields come after
      // all the others.
      assert.deepEqual(Object.keys(entry).slice(-2), ["method", "requestBody"]);
    }
  });

  test("pairing only joins a request and a response of the same URL that follow each other", async () => {
    // The last column lists the record types that should be indexed. A request never adds an entry
    // of its own here: it is either joined to a neighbour of the same URL or left out, so a lone
    // request gives an empty index.
    const cases: [string, WARCRecord[], string[]][] = [
      ["response, request", [response("https://a.example/", "x"), request("https://a.example/")], ["response"]],
      ["request of another URL", [request("https://b.example/"), response("https://a.example/", "x")], ["response"]],
      ["two responses of one URL", [response("https://a.example/", "1"), response("https://a.example/", "2")], ["response", "response"]],
      ["revisit with its request", [request("https://a.example/"), revisit("https://a.example/", DATE)], ["revisit"]],
      ["lone request", [request("https://a.example/")], []],
    ];
    for (const [name, records, types] of cases) {
      const { file, entries } = await indexRecords(records);
      // Offsets show which record an entry stands for, which the URL can't do when two records
      // share it.
      const offsets = file.records.filter((r) => types.includes(r.type!)).map((r) => r.offset);
      assert.deepEqual(entries.map((e) => e.offset), offsets, name);
    }
  });

  test("all: every record alone, warcinfo and requests too, each at its own offset", async () => {
    const { file, entries } = await indexRecords(sampleCapture(), { all: true });
    assert.deepEqual(entries.map((e) => e.offset), file.records.map((r) => r.offset));
    // Two entries have the search URL, and the one without a status is the POST request. Its key
    // lacks the method and body fields, because with all set no pairing takes place.
    assert.equal(entries.find((e) => e.url === "https://example.com/search" && !("status" in e))?.urlkey, "com,example)/search");
    assert.equal(entries.some((e) => "method" in e), false);
  });

  test("noSurt keys are URLs; fields choose what goes into entries, request fields read from the request", async () => {
    const get = request("https://example.com/p", { headers: { Referer: "https://example.com/", Cookie: "a=1" } });
    const reply = response("https://example.com/p", "x", { headers: { "Content-Type": "text/plain", "X-Custom": "y" } });
    // The http: prefix reads from the response, while req.http: and referrer read from the paired
    // request. Header names are given in lower case though the records spell them X-Custom and
    // Cookie. The offset is still the response's, the second record.
    const { file, entries } = await indexRecords([get, reply], { noSurt: true, fields: ["urlkey", "http:x-custom", "referrer", "req.http:cookie", "warc-type", "offset"] });
    assert.deepEqual(entries, [
      { urlkey: "https://example.com/p", "http:x-custom": "y", "warc-type": "response", offset: file.records[1].offset, referrer: "https://example.com/", "req.http:cookie": "a=1" },
    ]);

    const post = request("https://example.com/s", { method: "PUT", headers: { "Content-Type": "application/json" }, body: '{"a":1}' });
    const { entries: put } = await indexRecords([post, response("https://example.com/s", "x")], { noSurt: true });
    // A JSON body is turned into query fields too: {"a":1} gives a=1. Without the SURT form, the
    // method keeps its upper case.
    assert.equal(put[0].urlkey, "https://example.com/s?__wb_method=PUT&a=1");
  });
});

describe("line forms", () => {
  test("CDXJ, CDX and JSON lines of the same captures", async () => {
    const records = () => [warcinfo(), request("https://example.com/"), response("https://example.com/", "hi"), resource("urn:text:note", "a note")];
    const file = await writeWarc(records(), { gzip: true });
    // The two holes skip the warcinfo and the request, neither of which has a line of its own in
    // these formats.
    const [, , reply, note] = file.records;
    const digest = sha1(new TextEncoder().encode("hi"));
    const noteDigest = sha1(new TextEncoder().encode("a note"));

    // In CDXJ lines the status, length and offset are written as strings. A resource has no
    // status, so its block leaves the key out instead of writing an empty value.
    assert.equal(
      await linesOf(new CdxLineIndexer({ format: "cdxj" }), file.bytes),
      `com,example)/ 20240501100000 {"url":"https://example.com/","mime":"text/html","status":"200","digest":"${digest}","length":"${reply.length}","offset":"${reply.offset}","filename":"${FILENAME}"}\n` +
        `urn:text:note 20240501100000 {"url":"urn:text:note","mime":"text/plain","digest":"${noteDigest}","length":"${note.length}","offset":"${note.offset}","filename":"${FILENAME}"}\n`,
    );
    // A CDX line has a fixed number of columns, eleven, so a missing value must be written as "-"
    // to keep the later ones in place. The resource shows this in its status column.
    assert.equal(
      await linesOf(new CdxLineIndexer({ format: "cdx" }), file.bytes),
      `com,example)/ 20240501100000 https://example.com/ text/html 200 ${digest} - - ${reply.length} ${reply.offset} ${FILENAME}\n` +
        `urn:text:note 20240501100000 urn:text:note text/plain - ${noteDigest} - - ${note.length} ${note.offset} ${FILENAME}\n`,
    );
    // JSON lines hold key and timestamp inside the object and keep numbers as numbers, in contrast
    // to the CDXJ form above.
    const json = (await linesOf(new CdxLineIndexer({ format: "json" }), file.bytes)).split("\n");
    assert.deepEqual(JSON.parse(json[0]), {
      urlkey: "com,example)/",
      timestamp: "20240501100000",
      url: "https://example.com/",
      mime: "text/html",
      status: 200,
      digest,
      length: reply.length,
      offset: reply.offset,
      filename: FILENAME,
    });
  });

  test("RecordIndexer: JSON lines of every record; HTTP fields only when HTTP headers are parsed", async () => {
    const file = await writeWarc([warcinfo(), request("https://example.com/"), response("https://example.com/", "hi")]);
    // Without trimEnd the final newline would leave an empty string, on which JSON.parse throws.
    const lines = (await linesOf(new RecordIndexer(), file.bytes)).trimEnd().split("\n").map((line) => JSON.parse(line));
    // A field that a record lacks is left out, as the target URI is for the warcinfo. An offset of
    // 0 is a real value and stays.
    assert.deepEqual(lines, [
      { offset: 0, "warc-type": "warcinfo" },
      { offset: file.records[1].offset, "warc-type": "request", "warc-target-uri": "https://example.com/" },
      { offset: file.records[2].offset, "warc-type": "response", "warc-target-uri": "https://example.com/" },
    ]);

    // The same field list goes to both indexers. Only HttpRecordIndexer fills in the HTTP fields;
    // RecordIndexer drops them without an error. No records are paired here, so the request's host
    // appears on the request's own entry.
    const fields = ["warc-type", "http:status", "req.http:host"];
    const withHttp = await indexAll(new HttpRecordIndexer({ fields }), file.bytes);
    assert.deepEqual(withHttp, [{ "warc-type": "warcinfo" }, { "warc-type": "request", "req.http:host": "example.com" }, { "warc-type": "response", "http:status": 200 }]);
    const withoutHttp = await indexAll(new RecordIndexer({ fields }), file.bytes);
    assert.deepEqual(withoutHttp, [{ "warc-type": "warcinfo" }, { "warc-type": "request" }, { "warc-type": "response" }]);
  });
});

describe("index agrees with the file", () => {
  // Each entry's range, read on its own, holds a record of the entry's URL whose payload has the indexed digest.
  async function checkRanges(bytes: Uint8Array, entries: IndexEntry[]): Promise<number> {
    // Counts the digests really compared. Callers test this number, as otherwise a run in which no
    // entry had a digest would pass without proving anything.
    let checked = 0;
    for (const entry of entries) {
      // The end is offset plus length, exclusive. The parser gets nothing before or after these
      // bytes, so an offset inside a record or a length that is too short can't go unnoticed.
      const range = bytes.subarray(Number(entry.offset), Number(entry.offset) + Number(entry.length));
      const parser = new WARCStreamParser([range]);
      const record = (await parser.parse())!;
      assert.ok(record, `record at ${entry.offset}`);
      // A record without a target URI gives null where the entry has no url at all. Turning null
      // into undefined makes the two equal under strict comparison.
      assert.equal(record.warcTargetURI ?? undefined, entry.url, `url at ${entry.offset}`);
      // a revisit's digest is that of the payload it refers to
      if (entry.digest && record.warcType !== "revisit") {
        assert.equal(sha1(await record.readFully(false)), entry.digest, `digest at ${entry.offset}`);
        checked++;
      }
      // A range that reached into the next record would yield a second one here.
      assert.equal(await parser.parse(), null, `one record at ${entry.offset}`);
      assert.equal(parser.fault, null);
    }
    return checked;
  }

  test("a real file made by wget: offsets as in its CDX, ranges and digests agree", async () => {
    const bytes = new Uint8Array(readFileSync("test/fixtures/pydocs-sample.warc.gz"));
    // Chunks of such uneven sizes make the compressed records straddle reads.
    const entries = await indexAll(new CdxLineIndexer(), bytes, [65536, 777]);
    const cdx = readFileSync("test/fixtures/pydocs-sample.cdx", "utf8").trim().split("\n").slice(1);
    // Column 0 is the URL and column 8 the offset, after the header line has been sliced off. The
    // Map keeps the last line of a repeated URL while find below returns the first entry, so the
    // sample needs one line per URL.
    const offsets = new Map(cdx.map((line) => line.split(" ")).map((cols) => [cols[0], Number(cols[8])]));
    for (const [url, offset] of offsets) assert.equal(entries.find((e) => e.url === url)?.offset, offset, url);
    assert.ok((await checkRanges(bytes, entries)) >= offsets.size);
  });

  for (const gzip of [true, false]) {
    test(`a written ${gzip ? "gzipped" : "plain"} file, every record indexed`, async () => {
      const file = await writeWarc(sampleCapture(), { gzip });
      // Pieces of 13 bytes are shorter than a record's header block, so reading one has to go on
      // across chunks.
      const entries = await indexAll(new CdxLineIndexer({ all: true }), file.bytes, [13, 4096]);
      assert.equal(entries.length, file.records.length);
      assert.ok((await checkRanges(file.bytes, entries)) > 0);
    });
  }
});

test("a damaged file: entries of the records before the damage, then the error with its offset", async () => {
  const file = await writeWarc(sampleCapture(), { gzip: true });
  const cut = file.records.find((r) => r.url === "https://example.com/search" && r.type === "response")!;
  // The file stops 10 bytes before the end of the search response, so that record begins but can't
  // be completed.
  const truncated = file.bytes.subarray(0, cut.offset + cut.length - 10);
  const entries: IndexEntry[] = [];
  const indexer = new CdxLineIndexer();
  // The loop pushes into an array declared outside it, so entries delivered before the rejection
  // can still be inspected. The error must name the start of the damaged record, not the place
  // where the bytes ran out.
  await assert.rejects(
    async () => {
      for await (const entry of indexer.iterIndex([{ filename: FILENAME, reader: [truncated] }])) entries.push(entry);
    },
    (error: unknown) => error instanceof WARCIndexError && error.offset === cut.offset && error.filename === FILENAME,
  );
  // The search response gets no entry, although its beginning was there.
  assert.deepEqual(entries.map((e) => e.url), ["https://example.com/", "https://example.com/style.css"]);
});

test("a record whose block does not end where its Content-Length says: entries before it, then the error", async () => {
  // Each block is 10 bytes long. The second record claims 12, so its end is looked for two bytes
  // too far.
  const specs = ["a", "b", "c"].map((name) => ({ type: "resource", uri: `urn:${name}`, block: name.repeat(10) }));
  const file = plainWarc([specs[0], { ...specs[1], contentLength: 12 }, specs[2]]);
  const entries: IndexEntry[] = [];
  // The second record starts where the first one ends, so the offset in the message equals the
  // length of the first. Indexing doesn't resume behind the bad record: "urn:c" is intact but gets
  // no entry.
  await assert.rejects(
    async () => {
      for await (const entry of new CdxLineIndexer().iterIndex([{ filename: FILENAME, reader: [file] }])) entries.push(entry);
    },
    (error: unknown) =>
      error instanceof WARCIndexError && error.message === `record does not end where its Content-Length says at offset ${warcRecord(specs[0], 0).length}`,
  );
  assert.deepEqual(entries.map((e) => e.url), ["urn:a"]);
});

test("records that share a gzip member: entries at the member's offset, without a length", async () => {
  const plain = await writeWarc(sampleCapture(), { gzip: false });
  // Compressing the finished file at once puts all records into a single gzip member, and
  // decompression can only start at its beginning, byte 0.
  const whole = gzipSync(plain.bytes);
  const entries = await indexAll(new CdxLineIndexer(), whole);
  assert.equal(entries.length, 5);
  // Five captures share offset 0. No length is given, since no range of the compressed file holds
  // just one of them.
  assert.ok(entries.every((entry) => entry.offset === 0 && !("length" in entry)));
  // The CDX form needs its length column even so, and writes "-" there, just before the offset 0.
  assert.match(new CdxLineIndexer({ format: "cdx" }).serialize(entries[0]), / - 0 test\.warc\.gz\n$/);
});

test("a read error: entries of the records read before it, then the error with its cause", async () => {
  const file = await writeWarc(sampleCapture(), { gzip: true });
  const style = file.records.find((r) => r.type === "request" && r.url === "https://example.com/style.css")!;
  const failure = new Error("disk gone");
  async function* failing() {
    // Only the first 5 bytes of the request for style.css arrive before the reader throws. The
    // response ahead of it is complete, but may still be waiting for a partner when the error
    // comes.
    yield file.bytes.subarray(0, style.offset + 5);
    throw failure;
  }
  const entries: IndexEntry[] = [];
  // cause must be the very object that was thrown, so callers can get at the original error. The
  // offset is matched only as digits, leaving its value open.
  await assert.rejects(
    async () => {
      for await (const entry of new CdxLineIndexer().iterIndex([{ filename: FILENAME, reader: failing() }])) entries.push(entry);
    },
    (error: unknown) => error instanceof WARCIndexError && error.cause === failure && /^read error \(Error: disk gone\) at offset \d+$/.test(error.message),
  );
  // the response before the lost request was whole: it stands alone
  assert.deepEqual(entries.map((e) => e.url), ["https://example.com/", "https://example.com/style.css"]);
});

describe("reading CDXJ lines", () => {
  test("key, timestamp and block, or a block alone; numbers as strings or numbers", () => {
    // Number fields are converted whether they were strings or not, so "1234" becomes 1234, while
    // an empty status and an offset of "-" are dropped. The timestamp stays a string even when it
    // looks like a number. Lines without a JSON block, such as a plain CDX line or its header,
    // give null.
    const cases: [string, object | null][] = [
      [
        'com,example)/ 20240501100000 {"url":"https://example.com/","status":"200","offset":"1234","length":567,"recordDigest":"sha256:abc"}',
        { urlkey: "com,example)/", timestamp: "20240501100000", url: "https://example.com/", status: 200, offset: 1234, length: 567, recordDigest: "sha256:abc" },
      ],
      ['{"urlkey":"k","timestamp":"2024","url":"u","status":404}\n', { urlkey: "k", timestamp: "2024", url: "u", status: 404 }],
      ['k 2024 {"url":"u","status":"","offset":"-"}\r\n', { urlkey: "k", timestamp: "2024", url: "u" }],
      ["com,example)/ 20240501100000 https://example.com/ text/html 200 X - - 1 2 f.warc", null],
      [" CDX N b a m s k r M S V g", null],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseCdxjLine(line), expected, line);
    // A line that has a block but can't be parsed throws, instead of giving null like a line of
    // another format. Text behind the block counts as broken too.
    assert.throws(() => parseCdxjLine("k 2024 {not json"), SyntaxError);
    assert.throws(() => parseCdxjLine("k 2024 {} extra"), SyntaxError);
  });

  test("lines written read back to the same entry", () => {
    // The comparison is strict about types, so status, offset and length have to come back as
    // numbers, not as digits in strings.
    const entry = { urlkey: getSurt("https://a.example/x?b=1&a=2"), timestamp: "20240501100000", url: "https://a.example/x?b=1&a=2", status: 200, offset: 10, length: 20, method: "POST", requestBody: "a=1" };
    assert.deepEqual(parseCdxjLine(cdxjLine(entry)), entry);
  });
});
