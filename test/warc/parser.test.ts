import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { gzipSync, inflateRawSync } from "node:zlib";
import { WARCStreamParser, type WARCParserOptions } from "../../src/warc/parser.ts";
import { HeaderMultiMap } from "../../src/warc/header-multimap.ts";
import type { WARCRecord } from "../../src/warc/record.ts";
import { ChunkInflater, setInflaterFactory } from "../../src/platform/inflate.ts";
import { NativeInflater } from "../../src/platform/node/native-inflate.ts";
import {
  bytes,
  chunked,
  concat,
  gzipWarc,
  httpResponse,
  plainWarc,
  sampleRecords,
  warcRecord,
  type RecordSpec,
} from "../helpers/warc-fixtures.ts";

const utf8 = new TextDecoder();

interface Seen {
  offset: number;
  length: number;
  type: string | null;
  uri: string | null;
}

async function listRecords(data: Uint8Array, sizes = [1 << 20], options?: WARCParserOptions) {
  const parser = new WARCStreamParser([...chunked(data, sizes)], options);
  const records: Seen[] = [];
  for await (const record of parser) {
    await record.skipFully();
    records.push({ offset: parser.offset, length: parser.recordLength, type: record.warcType, uri: record.warcTargetURI });
  }
  return { records, fault: parser.fault };
}

async function captureWarnings<T>(run: () => Promise<T>): Promise<{ result: T; warnings: string[] }> {
  const warnings: string[] = [];
  const original = console.warn;
  console.warn = (message: string) => warnings.push(message);
  try {
    return { result: await run(), warnings };
  } finally {
    console.warn = original;
  }
}

/** Member boundaries found by inflating each member with zlib, independently of the readers. */
function scanGzipMembers(file: Uint8Array): { offset: number; length: number }[] {
  const members = [];
  let offset = 0;
  while (offset < file.length) {
    const flags = file[offset + 3];
    let header = 10;
    if (flags & 4) header += 2 + (file[offset + header] | (file[offset + header + 1] << 8));
    if (flags & 8) header = file.indexOf(0, offset + header) - offset + 1;
    if (flags & 16) header = file.indexOf(0, offset + header) - offset + 1;
    if (flags & 2) header += 2;
    const { engine } = inflateRawSync(file.subarray(offset + header), { info: true }) as unknown as {
      engine: { bytesWritten: number };
    };
    const length = header + engine.bytesWritten + 8;
    members.push({ offset, length });
    offset += length;
  }
  return members;
}

/** Bodies sized so that blocks end on and around the inflater's 64 KiB output pieces. */
function largeRecords(): RecordSpec[] {
  const specs: RecordSpec[] = [];
  let seed = 7;
  const noise = (size: number) => {
    const out = new Uint8Array(size);
    for (let i = 0; i < size; i++) out[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    return out;
  };
  for (const size of [65536 - 300, 65536, 65537, 131072 - 310, 200000, 5]) {
    specs.push({ type: "resource", uri: `urn:blob:${size}`, block: noise(size) });
  }
  return specs;
}

describe("WARCStreamParser offsets and lengths", () => {
  test("plain file: offsets advance by record bytes, lengths exclude the trailing line ends", async () => {
    const specs = sampleRecords();
    const file = plainWarc(specs);
    const expected: Seen[] = [];
    let offset = 0;
    specs.forEach((spec, i) => {
      const size = warcRecord(spec, i).length;
      expected.push({ offset, length: size - 4, type: spec.type, uri: spec.uri ?? null });
      offset += size;
    });
    for (const sizes of [[1 << 20], [1], [7, 3, 64]]) {
      const { records, fault } = await listRecords(file, sizes);
      assert.deepEqual(records, expected, `chunks ${sizes}`);
      assert.equal(fault, null);
    }
  });

  const inflaters = [
    ["pako", ChunkInflater],
    ["native", NativeInflater],
  ] as const;
  for (const [name, Inflater] of inflaters) {
    test(`gzip file, ${name} inflater: every offset and length matches an independent zlib scan of the members`, async () => {
      const { file, members } = gzipWarc([...sampleRecords(), ...largeRecords()]);
      const scanned = scanGzipMembers(file);
      assert.deepEqual(scanned, members);
      setInflaterFactory((options) => new Inflater(options));
      try {
        for (const sizes of [[1 << 20], [4096], [1, 500, 65536, 17], [65536 + 3]]) {
          const { records, fault } = await listRecords(file, sizes);
          assert.deepEqual(
            records.map(({ offset, length }) => ({ offset, length })),
            scanned,
            `chunks ${sizes}`,
          );
          assert.equal(fault, null);
        }
      } finally {
        setInflaterFactory((options) => new ChunkInflater(options));
      }
    });
  }

  test("the wget sample: 112 records at its member offsets, responses at the CDX offsets", async () => {
    const file = new Uint8Array(readFileSync("test/fixtures/pydocs-sample.warc.gz"));
    const { records, fault } = await listRecords(file, [65536]);
    assert.equal(fault, null);
    assert.equal(records.length, 112);
    assert.deepEqual(
      records.map(({ offset, length }) => ({ offset, length })),
      scanGzipMembers(file),
    );
    const cdxOffsets = readFileSync("test/fixtures/pydocs-sample.cdx", "utf8")
      .split("\n")
      .slice(1)
      .filter(Boolean)
      .map((line) => Number(line.split(" ")[8]));
    const responseOffsets = records.filter((r) => r.type === "response").map((r) => r.offset);
    assert.deepEqual(responseOffsets, cdxOffsets);
  });
});

describe("WARCStreamParser between records", () => {
  const first = warcRecord({ type: "resource", uri: "urn:a", block: "aaa" }).subarray(0, -4);
  const second = warcRecord({ type: "resource", uri: "urn:b", block: "bbb" });

  const cases: { name: string; between: string; warning?: string }[] = [
    { name: "a single CR LF", between: "\r\n" },
    { name: "extra blank lines", between: "\r\n\r\n\r\n\r\n" },
    {
      name: "bytes left over from a too small Content-Length",
      between: "xyz\r\n\r\n",
      warning: `Content-Length Too Small: Record not followed by newline, Remainder Length: 3, Offset: ${first.length}`,
    },
  ];
  for (const { name, between, warning } of cases) {
    test(`plain: ${name}`, async () => {
      const file = concat([first, bytes(between), second]);
      const { result, warnings } = await captureWarnings(() => listRecords(file));
      assert.deepEqual(result.records.map((r) => [r.uri, r.offset]), [
        ["urn:a", 0],
        ["urn:b", first.length + between.length],
      ]);
      assert.deepEqual(warnings, warning ? [warning] : []);
      assert.equal(result.fault, null);
    });
  }

  test("gzip: a too small Content-Length warns and the next member is still found", async () => {
    const damaged = gzipSync(warcRecord({ type: "resource", uri: "urn:a", block: "aaaa", contentLength: 2 }));
    const file = concat([damaged, gzipSync(second)]);
    const { result, warnings } = await captureWarnings(() => listRecords(file));
    assert.deepEqual(result.records.map((r) => [r.uri, r.offset]), [
      ["urn:a", 0],
      ["urn:b", damaged.length],
    ]);
    assert.match(warnings[0], /^Content-Length Too Small: .*Remainder Length: 2, Offset: /);
  });
});

describe("WARCStreamParser records", () => {
  async function records(specs: RecordSpec[], options?: WARCParserOptions): Promise<WARCRecord[]> {
    const out: WARCRecord[] = [];
    for await (const record of new WARCStreamParser([plainWarc(specs)], options)) {
      await record.readFully();
      out.push(record);
    }
    return out;
  }

  test("HTTP blocks: response status, request line, revisit with and without headers", async () => {
    const [request, ok, missing, revisit, emptyRevisit, resource] = await records([
      { type: "request", uri: "https://a.test/", block: "GET /x HTTP/1.1\r\nHost: a.test\r\n\r\n" },
      { type: "response", uri: "https://a.test/x", block: httpResponse("200 OK", ["Content-Type: text/plain"], "hi") },
      { type: "response", uri: "https://a.test/y", block: httpResponse("404 Not Found", []) },
      { type: "revisit", uri: "https://a.test/x", block: httpResponse("200 OK", ["Content-Type: text/plain"]) },
      { type: "revisit", uri: "https://a.test/x" },
      { type: "resource", uri: "urn:r", block: "HTTP/1.1 200 OK\r\n\r\nnot http" },
    ]);
    assert.equal(request.httpHeaders!.method, "GET");
    assert.equal(request.httpHeaders!.requestPath, "/x");
    assert.deepEqual(ok.getResponseInfo()!.status, 200);
    assert.equal(utf8.decode(ok.payload!), "hi");
    assert.equal(missing.httpHeaders!.statusCode, 404);
    assert.equal(missing.httpHeaders!.statusText, "Not Found");
    assert.equal(revisit.httpHeaders!.headers.get("content-type"), "text/plain");
    assert.equal(revisit.payload!.length, 0);
    assert.equal(emptyRevisit.httpHeaders, null);
    assert.equal(resource.httpHeaders, null);
    assert.equal(utf8.decode(resource.payload!), "HTTP/1.1 200 OK\r\n\r\nnot http");
  });

  test("parseHttp false leaves the HTTP block in the payload", async () => {
    const block = httpResponse("200 OK", ["A: b"], "body");
    const [record] = await records([{ type: "response", uri: "https://a.test/", block }], { parseHttp: false });
    assert.equal(record.httpHeaders, null);
    assert.deepEqual(record.payload, block);
  });

  test("header collections: Fetch Headers by default, case kept with keepHeadersCase", async () => {
    const spec: RecordSpec = {
      type: "response",
      uri: "<https://a.test/>",
      headers: ["WARC-Concurrent-To: <urn:1>", "WARC-Concurrent-To: <urn:2>"],
      block: httpResponse("200 OK", ["Set-Cookie: a=1", "Set-Cookie: b=2"]),
    };
    const [fetchStyle] = await records([spec]);
    assert.ok(fetchStyle.warcHeaders.headers instanceof Headers);
    assert.equal(fetchStyle.warcTargetURI, "https://a.test/");
    assert.deepEqual(fetchStyle.warcConcurrentTo, ["<urn:1>", "<urn:2>"]);
    assert.equal(fetchStyle.warcHeader("warc-type"), "response");

    const [caseKept] = await records([spec], { keepHeadersCase: true });
    assert.ok(caseKept.httpHeaders!.headers instanceof HeaderMultiMap);
    assert.equal(caseKept.warcTargetURI, "https://a.test/");
    assert.deepEqual(caseKept.warcConcurrentTo, ["<urn:1>", "<urn:2>"]);
    assert.equal(caseKept.warcHeader("warc-type"), null);
    assert.deepEqual((caseKept.httpHeaders!.headers as HeaderMultiMap).getMultiple("Set-Cookie"), ["a=1", "b=2"]);
    assert.equal(caseKept.warcContentLength, caseKept.payload!.length + caseKept.httpHeaders!.toString().length + 2);
  });

  test("an HTTP block without its blank line does not swallow the next record", async () => {
    const { records: seen, fault } = await listRecords(
      plainWarc([
        { type: "response", uri: "urn:a", block: "HTTP/1.1 200 OK\nA: b\n\nbody" },
        { type: "response", uri: "urn:b", block: httpResponse("200 OK", []) },
      ]),
    );
    assert.deepEqual(seen.map((r) => r.uri), ["urn:a", "urn:b"]);
    assert.equal(fault, null);
  });

  test("gzip: a response with Content-Length 0 is followed by the next member", async () => {
    const { file } = gzipWarc([
      { type: "response", uri: "urn:a" },
      { type: "resource", uri: "urn:b", block: "b" },
    ]);
    const { records: seen, fault } = await listRecords(file);
    assert.deepEqual(seen.map((r) => r.uri), ["urn:a", "urn:b"]);
    assert.equal(fault, null);
  });
});

describe("WARCRecord payload", () => {
  const body = "hello, decoded world";
  const gzBody = gzipSync(body);
  const chunkedGz = concat([bytes(gzBody.length.toString(16) + "\r\n"), gzBody, bytes("\r\n0\r\n\r\n")]);
  const file = plainWarc([
    {
      type: "response",
      uri: "https://a.test/",
      block: httpResponse("200 OK", ["Content-Encoding: gzip", "Transfer-Encoding: chunked"], chunkedGz),
    },
    { type: "resource", uri: "urn:next", block: "next" },
  ]);

  test("content is dechunked and inflated; the raw payload stays as stored", async () => {
    const parser = new WARCStreamParser([file]);
    const record = (await parser.parse())!;
    assert.deepEqual(await record.readFully(), chunkedGz);
    assert.equal(record.consumed, "raw");
    assert.equal(utf8.decode(await record.readFully(true)), body);
    assert.deepEqual(record.payload, chunkedGz);
    assert.equal((await parser.parse())!.warcTargetURI, "urn:next");
  });

  test("after reading content the raw reader is refused", async () => {
    const record = (await new WARCStreamParser([file]).parse())!;
    assert.equal(await record.contentText(), body);
    assert.equal(record.consumed, "content");
    assert.throws(() => record.reader, {
      name: "TypeError",
      message: "WARC Record decoding already started, but requesting raw payload",
    });
    await assert.rejects(record.readFully(), TypeError);
  });

  test("going to the next record ends a half-read record", async () => {
    const bigBody = "x".repeat(200000);
    const parser = new WARCStreamParser([
      ...chunked(
        plainWarc([
          { type: "resource", uri: "urn:big", block: bigBody },
          { type: "resource", uri: "urn:after", block: "after" },
        ]),
        [1000],
      ),
    ]);
    const record = (await parser.parse())!;
    const chunks = record[Symbol.asyncIterator]();
    await chunks.next();
    const next = (await parser.parse())!;
    assert.equal(record.consumed, "skipped");
    await assert.rejects(chunks.next(), { message: "Record already consumed.. Perhaps a promise was not awaited?" });
    await assert.rejects(record.readlineRaw(), { message: "Record already consumed.. Perhaps a promise was not awaited?" });
    assert.equal(await next.contentText(), "after");
  });

  test("lines of a record's content", async () => {
    const record = (await WARCStreamParser.parse([plainWarc([{ type: "resource", uri: "urn:l", block: "one\ntwo\n" }])]))!;
    assert.equal(utf8.decode((await record.readlineRaw())!), "one\n");
    assert.equal(utf8.decode((await record.readlineRaw(2))!), "tw");
  });
});

describe("WARCStreamParser on damaged input", () => {
  const specs = sampleRecords();
  const plain = plainWarc(specs);
  const plainOffsets = specs.map((_, i) => plainWarc(specs.slice(0, i)).length);
  const { file: gzip, members } = gzipWarc(specs);

  const cases: { name: string; file: Uint8Array; records: number; fault: { offset: number; message: string } | null }[] = [
    { name: "plain, cut inside a block", file: plain.subarray(0, plainOffsets[3] + utf8.decode(plain.subarray(plainOffsets[3])).indexOf("\r\n\r\n") + 10), records: 3, fault: { offset: plainOffsets[3], message: "file ends inside a record" } },
    { name: "plain, cut inside a header", file: plain.subarray(0, plainOffsets[2] + 30), records: 2, fault: { offset: plainOffsets[2], message: "file ends inside a record header" } },
    { name: "plain, cut inside the version line", file: plain.subarray(0, plainOffsets[2] + 6), records: 2, fault: { offset: plainOffsets[2], message: "file ends inside a record header" } },
    { name: "plain, cut between records", file: plain.subarray(0, plainOffsets[2]), records: 2, fault: null },
    { name: "plain, trailing blank lines", file: concat([plain, bytes("\r\n\n  \r\n")]), records: 7, fault: null },
    { name: "plain, junk after a record", file: concat([plain.subarray(0, plainOffsets[1]), bytes("garbage\r\n")]), records: 1, fault: { offset: plainOffsets[1], message: "no WARC record here" } },
    { name: "plain, records after a stray blank line", file: concat([plain.subarray(0, plainOffsets[1]), bytes("\n"), plain.subarray(plainOffsets[1])]), records: 1, fault: { offset: plainOffsets[1], message: "unexpected data after a blank line" } },
    { name: "plain, bad Content-Length", file: concat([plain.subarray(0, plainOffsets[1]), warcRecord({ type: "resource", block: "x", contentLength: "1x" })]), records: 1, fault: { offset: plainOffsets[1], message: "invalid Content-Length" } },
    { name: "not a WARC at all", file: bytes("<!doctype html>\n<html></html>\n"), records: 0, fault: { offset: 0, message: "not a WARC file" } },
    { name: "binary data", file: new Uint8Array(5000).fill(7), records: 0, fault: { offset: 0, message: "not a WARC file" } },
    { name: "empty file", file: new Uint8Array(0), records: 0, fault: null },
    { name: "gzip, cut inside member 3", file: gzip.subarray(0, members[3].offset + 20), records: 3, fault: { offset: members[3].offset, message: "file ends inside a gzip member" } },
    { name: "gzip, cut inside member 3's trailer", file: gzip.subarray(0, members[4].offset - 4), records: 3, fault: { offset: members[3].offset, message: "file ends inside a gzip member" } },
    { name: "gzip, member 4 corrupt", file: corruptAt(gzip, members[4].offset + 30), records: 4, fault: { offset: members[4].offset, message: "corrupt gzip data" } },
    { name: "gzip, junk after the last member", file: concat([gzip, bytes("junk")]), records: 7, fault: { offset: gzip.length, message: "corrupt gzip data" } },
  ];

  function corruptAt(data: Uint8Array, at: number): Uint8Array {
    const copy = data.slice();
    for (let i = at; i < at + 8; i++) copy[i] ^= 0x5a;
    return copy;
  }

  test("a record header past 8 MiB stops the parse at that record", async () => {
    const huge = warcRecord({ type: "resource", uri: "urn:huge", headers: [`X-Huge: ${"h".repeat(9 * 1024 * 1024)}`] });
    const { records: seen, fault } = await listRecords(concat([plain.subarray(0, plainOffsets[1]), huge]), [1 << 20]);
    assert.deepEqual(seen.map((r) => r.uri), [null]);
    assert.deepEqual(fault, { offset: plainOffsets[1], message: "record header too long" });
  });

  for (const { name, file, records: count, fault } of cases) {
    test(name, async () => {
      for (const sizes of [[1 << 20], [13]]) {
        const { result } = await captureWarnings(() => listRecords(file, sizes));
        assert.deepEqual(result.fault, fault, `chunks ${sizes}`);
        // Records before the damage come out as they are in the whole file; only the damaged one is extra.
        const expected = specs.slice(0, count).map((spec) => spec.uri ?? null);
        assert.deepEqual(result.records.slice(0, count).map((r) => r.uri), expected);
        assert.ok(result.records.length <= count + 1);
      }
    });
  }
});
