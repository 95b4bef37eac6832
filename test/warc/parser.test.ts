/*
 * Builds small WARC files in memory, plain and gzipped, feeds them to WARCStreamParser in chunks
 * of many sizes, and compares the records and the reported fault with places worked out
 * separately. Most parser tests go through `listRecords`, which skips through each record and
 * afterwards drops those the parser no longer counts as whole. The expected gzip places come from
 * `scanGzipMembers` or from the lengths of the members as they are built. The inflater factory is
 * state shared by the tests, so those that switch it must put it back. Later groups read payloads,
 * headers and damaged files.
 */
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
  /**
   * In a plain file this is the record without its closing CR LF CR LF. In a gzipped file it is
   * the size of the whole compressed member, or null when records share that member.
   */
  length: number | null;
  type: string | null;
  uri: string | null;
}

/** The records that the parser found whole, as a consumer lists them, and the fault. */
async function listRecords(data: Uint8Array, sizes = [1 << 20], options?: WARCParserOptions) {
  // The chunk sizes are a parameter because the results must not depend on where the input happens
  // to be split; callers run the same file with several sizes and expect equal lists.
  const parser = new WARCStreamParser([...chunked(data, sizes)], options);
  const seen: { record: WARCRecord; place: Seen }[] = [];
  for await (const record of parser) {
    // The skip has to come before the place is read: a gzip member's compressed length cannot be
    // known until the data has been read to the member's end.
    await record.skipFully();
    seen.push({ record, place: { offset: parser.offset, length: parser.recordLength, type: record.warcType, uri: record.warcTargetURI } });
  }
  // Wholeness is asked after the loop, because a record is handed out before the bytes behind its
  // block have been checked. A wrong Content-Length shows up just there, so a record already in
  // `seen` can still turn out damaged.
  const records = seen.filter(({ record }) => parser.isWhole(record)).map(({ place }) => place);
  return { records, fault: parser.fault };
}

/** Member boundaries found by inflating each member with zlib, independently of the readers. */
function scanGzipMembers(file: Uint8Array): { offset: number; length: number }[] {
  // Walks the gzip headers by hand, since the length of the header is needed to know where the
  // deflate data begins. It expects a sound file with nothing but members in it.
  const members = [];
  let offset = 0;
  while (offset < file.length) {
    const flags = file[offset + 3];
    let header = 10;
    // Optional parts follow the ten fixed bytes in a set order, so these checks cannot be
    // reordered. The extra field comes first: a two-byte little-endian length, then that many
    // bytes. A length of 6 moves `header` from 10 to 18.
    if (flags & 4) header += 2 + (file[offset + header] | (file[offset + header + 1] << 8));
    // The file name ends with a zero byte. `indexOf` gives a position in the file, so the member's
    // offset is taken off and one added for the zero itself: with the member at 100 and the zero
    // at 115, `header` becomes 16. The comment field below works the same way.
    if (flags & 8) header = file.indexOf(0, offset + header) - offset + 1;
    if (flags & 16) header = file.indexOf(0, offset + header) - offset + 1;
    if (flags & 2) header += 2;
    // Raw inflate stops at the end of the deflate stream even though the rest of the file is
    // passed in, and `bytesWritten` then counts the compressed bytes it took. The cast is there
    // because the declared return type is a plain buffer, without the `info` result.
    const { engine } = inflateRawSync(file.subarray(offset + header), { info: true }) as unknown as {
      engine: { bytesWritten: number };
    };
    // The eight bytes are the gzip trailer, a CRC-32 and the uncompressed size.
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
    // A fixed seed gives the same bytes in each run, and `>>> 0` keeps the state within 32 bits.
    // The seed carries on from one block to the next. Noise hardly compresses, so the gzip members
    // stay large too and spread over many input chunks.
    for (let i = 0; i < size; i++) out[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    return out;
  };
  // The sizes less 300 and 310 leave room for the WARC header, so that the record's end, not just
  // its block, comes close to a multiple of 65536. The five-byte block at the end checks that a
  // small record is still placed correctly after large ones.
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
      // The four bytes left out are the closing CR LF CR LF, which still count towards the next
      // offset. A record of 200 bytes at offset 0 has length 196, and the next one starts at 200.
      expected.push({ offset, length: size - 4, type: spec.type, uri: spec.uri ?? null });
      offset += size;
    });
    // Chunks of one byte split every CR LF and every header name, and the mixed sizes move the
    // splits around.
    for (const sizes of [[1 << 20], [1], [7, 3, 64]]) {
      const { records, fault } = await listRecords(file, sizes);
      assert.deepEqual(records, expected, `chunks ${sizes}`);
      assert.equal(fault, null);
    }
  });

  // `as const` keeps each entry a pair of a name and a class. Without it both elements would have
  // the union type, and `new Inflater(options)` below would not type-check.
  const inflaters = [
    ["pako", ChunkInflater],
    ["native", NativeInflater],
  ] as const;
  for (const [name, Inflater] of inflaters) {
    test(`gzip file, ${name} inflater: every offset and length matches an independent zlib scan of the members`, async () => {
      const { file, members } = gzipWarc([...sampleRecords(), ...largeRecords()]);
      const scanned = scanGzipMembers(file);
      // Checks the fixture's own member list against the scan first, so that a later mismatch
      // points to the parser and not to the helper that built the file.
      assert.deepEqual(scanned, members);
      // The factory must be set before `listRecords` creates its parser, which is given no
      // inflater of its own.
      setInflaterFactory((options) => new Inflater(options));
      try {
        // 65536 + 3 makes the chunk edges drift against the 64 KiB output pieces, and the list
        // with a 1 in it starts with a chunk too short to hold a gzip header.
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
        // Runs even when an assertion throws; otherwise the tests after this one would go on with
        // whichever inflater was set last.
        setInflaterFactory((options) => new ChunkInflater(options));
      }
    });
  }

  test("gzip: a record lies at the member it begins in; one that shares its member has no length", async () => {
    const [a, b, c, d] = ["a", "b", "c", "d"].map((name, i) => warcRecord({ type: "resource", uri: `urn:${name}`, block: name.repeat(3000) }, i));
    const layouts: { name: string; members: Uint8Array[][] }[] = [
      { name: "empty members before and between", members: [[], [a], [], [], [b]] },
      { name: "two records in the middle member", members: [[a], [b, c], [d]] },
      { name: "a file gzipped whole", members: [[a, b, c, d]] },
      { name: "a blank line at the end of a member", members: [[a, bytes("\r\n")], [b]] },
    ];
    for (const [inflater, Inflater] of inflaters) {
      setInflaterFactory((options) => new Inflater(options));
      try {
        for (const { name, members } of layouts) {
          const gzipped = members.map((parts) => gzipSync(concat(parts)));
          const expected: Seen[] = [];
          let offset = 0;
          gzipped.forEach((member, i) => {
            // Drops the lone CR LF of the blank-line layout: it belongs to the member but is no
            // record. So `a` still counts as alone in its member and gets the member's full
            // length.
            const records = members[i].filter((part) => part.length > 2);
            for (const record of records) {
              const uri = utf8.decode(record).match(/WARC-Target-URI: (\S+)/)![1];
              // Records that share a member all get that member's offset and no length. For [[a],
              // [b, c], [d]], b and c both lie at the start of the second member with null, while
              // d has the third member's length.
              expected.push({ offset, length: records.length === 1 ? member.length : null, type: "resource", uri });
            }
            // Empty members move the offset as well, as they take up bytes in the file. In the
            // first layout `a` therefore lies after the first empty member, not at 0.
            offset += member.length;
          });
          for (const sizes of [[1 << 20], [7], [4096]]) {
            const { records, fault } = await listRecords(concat(gzipped), sizes);
            assert.deepEqual(records, expected, `${name}, ${inflater}, chunks ${sizes}`);
            assert.equal(fault, null);
          }
        }
      } finally {
        setInflaterFactory((options) => new ChunkInflater(options));
      }
    }
  });

  test("the wget sample: 112 records at its member offsets, responses at the CDX offsets", async () => {
    const file = new Uint8Array(readFileSync("test/fixtures/pydocs-sample.warc.gz"));
    const { records, fault } = await listRecords(file, [65536]);
    assert.equal(fault, null);
    assert.equal(records.length, 112);
    // The scan yields one entry per member, so equality also shows that each record in this file
    // has a member to itself.
    assert.deepEqual(
      records.map(({ offset, length }) => ({ offset, length })),
      scanGzipMembers(file),
    );
    // The first line of the CDX is its heading, and the ninth column holds the offset.
    // `filter(Boolean)` drops the empty piece after the last newline, which `Number` would
    // otherwise turn into a false offset.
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
  // The record's own CR LF CR LF is cut off here so that `between` alone decides what follows the
  // block.
  const first = warcRecord({ type: "resource", uri: "urn:a", block: "aaa" }).subarray(0, -4);
  const second = warcRecord({ type: "resource", uri: "urn:b", block: "bbb" });
  const mismatch = "record does not end where its Content-Length says";

  // What follows the block of urn:a; a record ends with exactly CR LF CR LF, blank lines may follow.
  const cases: { name: string; between: string; fault?: string }[] = [
    { name: "the record end", between: "\r\n\r\n" },
    { name: "one extra CR LF", between: "\r\n\r\n\r\n" },
    { name: "extra blank lines", between: "\r\n\r\n\r\n\r\n\r\n" },
    { name: "a single CR LF", between: "\r\n", fault: mismatch },
    { name: "no line end at all", between: "", fault: mismatch },
    { name: "a two-byte line of garbage", between: "\r\nz\n", fault: mismatch },
    { name: "garbage in place of the second CR LF", between: "\r\nZZ", fault: mismatch },
    { name: "bytes left over from a too small Content-Length", between: "xyz\r\n\r\n", fault: mismatch },
  ];
  for (const { name, between, fault } of cases) {
    test(`${name}: ${fault ? "the record is damaged" : "both records"}, plain and gzipped`, async () => {
      const firstPart = concat([first, bytes(between)]);
      const gzippedFirst = gzipSync(firstPart);
      // The second record's offset counts bytes as stored: decoded bytes in the plain file,
      // compressed ones in the gzipped file. In both, `between` belongs to the first part and so
      // moves the second record along.
      const files = [
        { kind: "plain", file: concat([firstPart, second]), secondOffset: firstPart.length },
        { kind: "gzip", file: concat([gzippedFirst, gzipSync(second)]), secondOffset: gzippedFirst.length },
      ];
      for (const { kind, file, secondOffset } of files) {
        const result = await listRecords(file);
        // After a fault neither record is listed. The first is not whole, and the parser does not
        // look for a new start at the second, although that one is sound.
        const expected = fault ? [] : [["urn:a", 0], ["urn:b", secondOffset]];
        assert.deepEqual(result.records.map((r) => [r.uri, r.offset]), expected, kind);
        // The fault lies at the start of the damaged record, here 0, not at the byte where the
        // mismatch was noticed.
        assert.deepEqual(result.fault, fault ? { offset: 0, message: fault } : null, kind);
      }
    });
  }

  test("junk or a cut-off record after a whole one: the whole one is kept", async () => {
    const whole = warcRecord({ type: "resource", uri: "urn:a", block: "aaa" });
    // "WA" begins like a version line but is still no record, whereas the last entry has a
    // complete version line and so counts as a record whose header was cut short.
    for (const [after, message] of [
      ["WA", "no WARC record here"],
      ["junk\r\n", "no WARC record here"],
      ["WARC/1.1\r\nWARC-Type: resource\r\n", "file ends inside a record header"],
    ]) {
      const result = await listRecords(concat([whole, bytes(after)]));
      assert.deepEqual(result.records.map((r) => r.uri), ["urn:a"], after);
      // The fault lies right behind the whole record, where the next one should have started.
      assert.deepEqual(result.fault, { offset: whole.length, message }, after);
    }
  });
});

describe("WARCStreamParser and Content-Length", () => {
  const before = { type: "resource", uri: "urn:before", block: "before" };
  const after = { type: "resource", uri: "urn:after", block: "after" };
  // These are 17 bytes, which makes "17x" a strict test: a lenient number parser would read it as
  // the correct length and miss the fault.
  const block = "alpha alpha alpha";
  // A length of 14 leaves "pha" and a CR where CR LF CR LF should be. A length of 21 takes in the
  // record end itself, so in a plain file the next record's "WARC" stands there, and in a gzipped
  // one the member has nothing left.
  const mismatch = "record does not end where its Content-Length says";

  // The middle record of three; in a gzipped file each record is a member.
  const cases: { name: string; headers?: string[]; contentLength?: number | string; fault?: string }[] = [
    { name: "a few bytes too small", contentLength: block.length - 3, fault: mismatch },
    { name: "one byte too small", contentLength: block.length - 1, fault: mismatch },
    ...[1, 2, 3, 4].map((extra) => ({ name: `${extra} too big`, contentLength: block.length + extra, fault: mismatch })),
    { name: "far too big, swallowing the record after it", contentLength: block.length + 100, fault: mismatch },
    { name: "missing", contentLength: "", fault: "record has no Content-Length" },
    { name: "not a number", contentLength: "17x", fault: "invalid Content-Length" },
    { name: "given twice, the same", headers: [`Content-Length: ${block.length}`] },
    { name: "given twice, different", headers: [`Content-Length: ${block.length + 1}`], fault: "invalid Content-Length" },
  ];

  function files(spec: RecordSpec) {
    // an empty value is dropped with its header, as the header block parser drops such fields
    const middle = warcRecord(spec, 1);
    // Has an effect just in the "missing" case, where the length is an empty string; for the
    // others `replace` finds nothing and the record stays as it was.
    const withoutEmpty = bytes(utf8.decode(middle).replace("Content-Length: \r\n", ""));
    const records = [warcRecord(before, 0), withoutEmpty, warcRecord(after, 2)];
    const members = records.map((record) => gzipSync(record));
    return [
      { kind: "plain", file: concat(records), offset: records[0].length },
      { kind: "gzip", file: concat(members), offset: members[0].length },
    ];
  }

  for (const { name, headers, contentLength, fault } of cases) {
    test(`${name}: ${fault ? "damage at the record, the one before kept" : "read as it is"}`, async () => {
      const spec: RecordSpec = { type: "resource", uri: "urn:middle", block, headers, contentLength };
      for (const { kind, file, offset } of files(spec)) {
        // Five-byte chunks make headers, blocks and record ends straddle chunk edges.
        for (const sizes of [[1 << 20], [5]]) {
          const label = `${kind}, chunks ${sizes}`;
          const result = await listRecords(file, sizes);
          // `urn:after` is missing from the faulty cases because parsing ends at the damaged
          // record, while `urn:before` must survive.
          const expected = fault ? ["urn:before"] : ["urn:before", "urn:middle", "urn:after"];
          assert.deepEqual(result.records.map((r) => r.uri), expected, label);
          assert.deepEqual(result.fault, fault ? { offset, message: fault } : null, label);
        }
      }
    });
  }

  test("the payload of a sound record is exactly its block", async () => {
    const record = (await WARCStreamParser.parse([plainWarc([{ type: "resource", uri: "urn:x", block }, after])]))!;
    assert.equal(utf8.decode(await record.readFully()), block);
  });

  test("too big on the last record of a gzipped file, and a plain file that ends right after a block", async () => {
    // The claimed length is 5 + 4 = 9, so the block swallows its own record end and the member
    // stops with nothing behind it. In a gzipped file that is a fault, even at the end of the
    // input.
    const last = gzipWarc([before, { ...after, contentLength: after.block.length + 4 }]);
    assert.deepEqual((await listRecords(last.file)).fault, { offset: last.members[1].offset, message: mismatch });
    // a plain record's indexed range ends there, without the CR LF CR LF after it
    const plain = plainWarc([before, after]).subarray(0, -4);
    // Here too nothing follows the last block, but in a plain file the end of the input is
    // accepted in place of the record end, and both records are kept.
    const { records, fault } = await listRecords(plain);
    assert.deepEqual(records.map((r) => r.uri), ["urn:before", "urn:after"]);
    assert.equal(fault, null);
  });

  test("gzip: a block that runs on into the next member is damage, even when a record end follows it", async () => {
    const next = warcRecord(after, 1);
    // the block swallows the record end and the whole next member but for its own record end
    const swallowing = { type: "resource", uri: "urn:x", block, contentLength: block.length + next.length };
    // The claimed length is 17 + `next.length`: the 17 bytes of the block, 4 of its record end,
    // and `next` without its last 4. What follows is then a correct CR LF CR LF, so looking at
    // those four bytes alone would pass the record; the member boundary inside the block is what
    // gives it away.
    const members = [warcRecord(before, 0), warcRecord(swallowing, 1), next, warcRecord(after, 3)].map((r) => gzipSync(r));
    const { records, fault } = await listRecords(concat(members));
    assert.deepEqual(records.map((r) => r.uri), ["urn:before"]);
    assert.deepEqual(fault, { offset: members[0].length, message: mismatch });
  });
});

describe("WARCStreamParser records", () => {
  async function records(specs: RecordSpec[], options?: WARCParserOptions): Promise<WARCRecord[]> {
    const out: WARCRecord[] = [];
    for await (const record of new WARCStreamParser([plainWarc(specs)], options)) {
      // Each record is read before the loop asks for the next one, because moving on ends an
      // unread record. The tests then look at `payload`, which stays available.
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
    // A revisit with HTTP headers but no body has an empty payload, not null. Without any block,
    // as in the next one, there are no HTTP headers either.
    assert.equal(revisit.payload!.length, 0);
    assert.equal(emptyRevisit.httpHeaders, null);
    // The record type decides whether a block is parsed as HTTP. This block looks like a response
    // but belongs to a resource, so all of it stays in the payload.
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
    // The angle brackets are taken off the target URI, but the values of WARC-Concurrent-To below
    // keep theirs.
    assert.equal(fetchStyle.warcTargetURI, "https://a.test/");
    assert.deepEqual(fetchStyle.warcConcurrentTo, ["<urn:1>", "<urn:2>"]);
    assert.equal(fetchStyle.warcHeader("warc-type"), "response");

    const [caseKept] = await records([spec], { keepHeadersCase: true });
    assert.ok(caseKept.httpHeaders!.headers instanceof HeaderMultiMap);
    assert.equal(caseKept.warcTargetURI, "https://a.test/");
    assert.deepEqual(caseKept.warcConcurrentTo, ["<urn:1>", "<urn:2>"]);
    // With the case kept, lookup by name is case-sensitive, so the lower-case name that worked on
    // Fetch `Headers` finds nothing here. The getters such as `warcTargetURI` must work with both
    // collections.
    assert.equal(caseKept.warcHeader("warc-type"), null);
    assert.deepEqual((caseKept.httpHeaders!.headers as HeaderMultiMap).getMultiple("Set-Cookie"), ["a=1", "b=2"]);
    // The HTTP header text ends with the line end of its last field, so the 2 stands for the blank
    // line between headers and payload. Together the three parts make up the whole block.
    assert.equal(caseKept.warcContentLength, caseKept.payload!.length + caseKept.httpHeaders!.toString().length + 2);
  });

  test("an HTTP block without its blank line does not swallow the next record", async () => {
    // The first block has bare line feeds and never a CR LF CR LF of its own. A search for the end
    // of the HTTP headers must stop at the end of the block, or it would run on into `urn:b`.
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
    // The first response has no block at all, so there is no HTTP header to read, and trying to
    // read one must not take bytes from the next member.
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
  // One HTTP chunk and the closing empty chunk. The size is written in hexadecimal: a gzip body of
  // 40 bytes would be announced as 28.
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
    // Decoding after a raw read works from the payload already held, which is why this order is
    // allowed while the opposite one, in the next test, is refused.
    assert.equal(utf8.decode(await record.readFully(true)), body);
    assert.deepEqual(record.payload, chunkedGz);
    // Shows that reading the record twice has left the parser at the right place for the next
    // record.
    assert.equal((await parser.parse())!.warcTargetURI, "urn:next");
  });

  test("after reading content the raw reader is refused", async () => {
    const record = (await new WARCStreamParser([file]).parse())!;
    assert.equal(await record.contentText(), body);
    assert.equal(record.consumed, "content");
    // The getter throws at once, while `readFully` further down returns a promise that rejects, so
    // the two need different assertions.
    assert.throws(() => record.reader, {
      name: "TypeError",
      message: "WARC Record decoding already started, but requesting raw payload",
    });
    await assert.rejects(record.readFully(), TypeError);
  });

  test("going to the next record ends a half-read record", async () => {
    // The block spans about 200 input chunks of 1000 bytes, so a single `next()` leaves the record
    // half read.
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
    // The old iterator still exists after the parser has moved on. It must reject, since the
    // stream now stands in another record and a read would take that record's bytes.
    await assert.rejects(chunks.next(), { message: "Record already consumed.. Perhaps a promise was not awaited?" });
    await assert.rejects(record.readlineRaw(), { message: "Record already consumed.. Perhaps a promise was not awaited?" });
    assert.equal(await next.contentText(), "after");
  });

  test("lines of a record's content", async () => {
    const record = (await WARCStreamParser.parse([plainWarc([{ type: "resource", uri: "urn:l", block: "one\ntwo\n" }])]))!;
    assert.equal(utf8.decode((await record.readlineRaw())!), "one\n");
    // The limit cuts the line short: of "two\n" just the first two bytes come back, without a line
    // feed.
    assert.equal(utf8.decode((await record.readlineRaw(2))!), "tw");
  });
});

describe("WARCStreamParser on damaged input", () => {
  const specs = sampleRecords();
  const plain = plainWarc(specs);
  // The length of a file holding the first i records is the offset at which record i begins, so
  // entry 0 is 0.
  const plainOffsets = specs.map((_, i) => plainWarc(specs.slice(0, i)).length);
  const { file: gzip, members } = gzipWarc(specs);
  // stored, so that a raw position is the decoded one after the gzip and block headers
  const gzipWhole = gzipSync(plain, { level: 0 });

  // `records` counts the sound records before the damage. In the first case the cut is 10 bytes
  // after the blank line's start: 4 for the blank line, then 6 bytes of the block. In the last, 15
  // is the 10-byte gzip header plus the 5-byte header of the stored block. The record cut there is
  // the sixth, yet the fault lies at 0, the start of the one member.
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
    { name: "one byte", file: bytes("W"), records: 0, fault: { offset: 0, message: "not a WARC file" } },
    { name: "gzip, only the start of the first member", file: gzip.subarray(0, 40), records: 0, fault: { offset: 0, message: "file ends inside a gzip member" } },
    { name: "gzip, a header whose extra field runs past the end", file: withExtraField(gzip, 0xffff), records: 0, fault: { offset: 0, message: "file ends inside a gzip member" } },
    { name: "gzipped whole, cut inside a record", file: gzipWhole.subarray(0, 15 + plainOffsets[5] + 30), records: 5, fault: { offset: 0, message: "file ends inside a gzip member" } },
  ];

  // Sets the extra-field flag and inserts the two length bytes, low byte first, but no field. A
  // reader must then skip that many bytes of the data that follows, and with 0xffff this takes it
  // past the end of the file.
  function withExtraField(data: Uint8Array, length: number): Uint8Array {
    const extra = Uint8Array.from([length & 0xff, length >> 8]);
    return concat([data.subarray(0, 3), Uint8Array.of(data[3] | 4), data.subarray(4, 10), extra, data.subarray(10)]);
  }

  function corruptAt(data: Uint8Array, at: number): Uint8Array {
    // The copy matters, as the other cases use views of the same gzip bytes. XOR with a non-zero
    // value changes each of the eight bytes, whatever it held.
    const copy = data.slice();
    for (let i = at; i < at + 8; i++) copy[i] ^= 0x5a;
    return copy;
  }

  test("a record header past 8 MiB stops the parse at that record", async () => {
    const huge = warcRecord({ type: "resource", uri: "urn:huge", headers: [`X-Huge: ${"h".repeat(9 * 1024 * 1024)}`] });
    const { records: seen, fault } = await listRecords(concat([plain.subarray(0, plainOffsets[1]), huge]), [1 << 20]);
    // The single null is the first sample record, which has no target URI; `urn:huge` is not
    // listed.
    assert.deepEqual(seen.map((r) => r.uri), [null]);
    assert.deepEqual(fault, { offset: plainOffsets[1], message: "record header too long" });
  });

  for (const { name, file, records: count, fault } of cases) {
    test(name, async () => {
      for (const sizes of [[1 << 20], [13]]) {
        // Both chunk sizes must give the same fault, message and offset alike. With 13 bytes even
        // the first gzip header and the start of its data can fall into different chunks.
        const result = await listRecords(file, sizes);
        assert.deepEqual(result.fault, fault, `chunks ${sizes}`);
        // The records before the damage, and not the damaged one.
        const expected = specs.slice(0, count).map((spec) => spec.uri ?? null);
        assert.deepEqual(result.records.map((r) => r.uri), expected, `chunks ${sizes}`);
      }
    });
  }
});
