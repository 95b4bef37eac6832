/*
 * Covers the writing side: building records with WARCRecord.create and createWARCInfo, serializing
 * them, and parsing the result back. The creation tests check which headers are filled in and
 * which given values win. The round trip compares each parsed record with its source and
 * recomputes lengths and digests from the file's raw bytes, so the writer is not judged by the
 * parser alone. Serializing also sets length and digest headers on the record object itself, which
 * several tests read afterwards.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { base32Encode } from "../../src/warc/base32.ts";
import { HeaderMultiMap } from "../../src/warc/header-multimap.ts";
import { WARCStreamParser } from "../../src/warc/parser.ts";
import { WARCRecord } from "../../src/warc/record.ts";
import { bufferSink, WARCSerializer } from "../../src/warc/writer.ts";
import { chunked } from "../helpers/warc-fixtures.ts";
import { sampleCapture, writeWarc } from "../helpers/warc-writer-fixtures.ts";

const text = new TextDecoder();
/**
 * Builds a digest in the form the headers use. SHA-1 gives 20 bytes, which is exactly 32 base32
 * characters, so no padding appears.
 */
const sha1 = (data: Uint8Array) => "sha1:" + base32Encode(createHash("sha1").update(data).digest(), "RFC4648");

describe("WARCRecord.create", () => {
  test("dates: WARC/1.0 drops the fraction, later versions keep it; refersToDate follows the same rule", () => {
    // The second row has no time zone and comes out with the same digits plus Z, so such a date is
    // taken as UTC whatever zone the machine uses.
    const cases = [
      ["WARC/1.0", "2020-01-02T03:04:05.678Z", "2020-01-02T03:04:05Z"],
      ["WARC/1.0", "2020-01-02T03:04:05", "2020-01-02T03:04:05Z"],
      ["WARC/1.1", "2020-01-02T03:04:05.678Z", "2020-01-02T03:04:05.678Z"],
    ];
    for (const [warcVersion, date, expected] of cases) {
      const record = WARCRecord.create({ type: "revisit", url: "https://a.example/", date, warcVersion, refersToUrl: "https://a.example/", refersToDate: date });
      assert.equal(record.warcDate, expected, `${warcVersion} ${date}`);
      assert.equal(record.warcRefersToDate, expected);
      assert.equal(record.warcHeaders.statusline, warcVersion);
    }
    // With neither date nor version given, the current time is used in the form without a
    // fraction.
    const now = WARCRecord.create({ type: "resource" }).warcDate!;
    assert.match(now, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  test("record id made when absent and kept when given; content type by record type", () => {
    const made = WARCRecord.create({ type: "response", url: "https://a.example/" });
    // The pattern requires the version digit 4 and the variant bits of a random UUID.
    assert.match(made.warcHeader("WARC-Record-ID")!, /^<urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}>$/);
    const given = WARCRecord.create({ type: "response", warcHeaders: { "WARC-Record-ID": "<urn:uuid:given>", "Content-Type": "x/y" } });
    assert.equal(given.warcHeader("WARC-Record-ID"), "<urn:uuid:given>");
    assert.equal(given.warcContentType, "x/y");

    // The "constructor" row guards the lookup by type: a name inherited by plain objects must get
    // the same fallback as an unknown or absent type.
    const types: [string | undefined, string][] = [
      ["warcinfo", "application/warc-fields"],
      ["response", "application/http; msgtype=response"],
      ["revisit", "application/http; msgtype=response"],
      ["request", "application/http; msgtype=request"],
      ["metadata", "application/warc-fields"],
      ["resource", "application/octet-stream"],
      ["constructor", "application/octet-stream"],
      [undefined, "application/octet-stream"],
    ];
    for (const [type, contentType] of types) {
      assert.equal(WARCRecord.create({ type }).warcContentType, contentType, String(type));
    }
  });

  test("target URI normalised when it parses; warcinfo gets the file name instead", () => {
    // URL parsing lowercases scheme and host and adds the root slash. The urn keeps its capital Y,
    // and text that does not parse is stored as given.
    assert.equal(WARCRecord.create({ type: "response", url: "HTTPS://A.example" }).warcTargetURI, "https://a.example/");
    assert.equal(WARCRecord.create({ type: "resource", url: "urn:x:Y" }).warcTargetURI, "urn:x:Y");
    assert.equal(WARCRecord.create({ type: "resource", url: "not a url" }).warcTargetURI, "not a url");
    const info = WARCRecord.createWARCInfo({ filename: "a.warc.gz", url: "https://a.example/" }, {});
    assert.equal(info.warcHeader("WARC-Filename"), "a.warc.gz");
    // The url passed above is dropped, since a warcinfo record describes the file and not a
    // target.
    assert.equal(info.warcTargetURI, null);
  });

  test("HTTP header blocks: responses always, revisits only with headers; case kept unless asked otherwise", () => {
    const response = WARCRecord.create({ type: "response", url: "https://a.example/" });
    assert.equal(response.httpHeaders?.statusline, "HTTP/1.1 200 OK");
    assert.equal(WARCRecord.create({ type: "revisit", url: "https://a.example/" }).httpHeaders, null);
    // A resource record ignores HTTP headers even when they are passed in.
    assert.equal(WARCRecord.create({ type: "resource", httpHeaders: { A: "b" } }).httpHeaders, null);

    const kept = WARCRecord.create({ type: "revisit", httpHeaders: { "X-Mixed-Case": "1" }, statusline: "HTTP/1.1 304 Not Modified" });
    assert.ok(kept.httpHeaders!.headers instanceof HeaderMultiMap);
    assert.equal(kept.httpHeaders!.headers.get("X-Mixed-Case"), "1");
    assert.equal(kept.httpHeaders!.statusCode, 304);

    // With case folding the headers live in a Fetch Headers object. The two cookies must stay
    // separate entries, because joining them with a comma would make them ambiguous.
    const folded = WARCRecord.create({ type: "response", keepHeadersCase: false, httpHeaders: [["Set-Cookie", "a=1"], ["set-cookie", "b=2"]] });
    assert.ok(folded.httpHeaders!.headers instanceof Headers);
    assert.deepEqual((folded.httpHeaders!.headers as Headers).getSetCookie(), ["a=1", "b=2"]);
  });

  test("revisit profile by version", () => {
    assert.equal(
      WARCRecord.create({ type: "revisit", warcVersion: "WARC/1.1" }).warcHeader("WARC-Profile"),
      "http://netpreserve.org/warc/1.1/revisit/identical-payload-digest",
    );
    assert.equal(
      WARCRecord.create({ type: "revisit" }).warcHeader("WARC-Profile"),
      "http://netpreserve.org/warc/1.0/revisit/identical-payload-digest",
    );
  });

  test("createWARCInfo: one CR LF line per field, UTF-8", async () => {
    const info = WARCRecord.createWARCInfo({}, { software: "kelvane 0.1", format: "WARC File Format 1.0 – é" });
    assert.equal(info.warcType, "warcinfo");
    // The en dash and é take several bytes in UTF-8, so this also shows that the text is encoded
    // and decoded the same way.
    assert.equal(await info.contentText(), "software: kelvane 0.1\r\nformat: WARC File Format 1.0 – é\r\n");
  });
});

describe("WARCSerializer", () => {
  for (const gzip of [false, true]) {
    test(`records written ${gzip ? "gzipped" : "plain"} read back with their headers, payloads, lengths and digests`, async () => {
      const file = await writeWarc(sampleCapture(), { gzip });
      const parser = new WARCStreamParser(chunked(file.bytes, [7, 300, 1]));
      // The comparison uses a second call's records instead of the ones handed to the writer.
      const expected = sampleCapture();
      let index = 0;
      for await (const record of parser) {
        const source = expected[index];
        const written = file.records[index++];
        assert.equal(record.warcType, source.warcType);
        assert.equal(record.warcTargetURI, source.warcTargetURI);
        assert.equal(parser.offset, written.offset);

        const payload = await record.readFully(false);
        assert.deepEqual(payload, await source.readFully(false));
        assert.equal(record.httpHeaders?.statusline, source.httpHeaders?.statusline);

        // The offset and length reported by the writer must cut out one complete record. In the
        // gzip case that slice has to decompress by itself, which random access to a record relies
        // on.
        const raw = file.bytes.subarray(written.offset, written.offset + written.length);
        const plain = gzip ? new Uint8Array(gunzipSync(raw)) : raw;
        if (gzip) assert.equal(parser.recordLength, written.length, "one member per record");
        // The index counts characters but is used as a byte position, which holds only while the
        // WARC headers in the sample are plain ASCII.
        const headerEnd = text.decode(plain).indexOf("\r\n\r\n") + 4;
        // The WARC content length covers the whole block, including any HTTP headers, and not just
        // the payload.
        const block = plain.subarray(headerEnd, headerEnd + record.warcContentLength);
        assert.equal(headerEnd + block.length + 4, plain.length, "block followed by CR LF CR LF");
        assert.equal(text.decode(plain.subarray(plain.length - 4)), "\r\n\r\n");
        assert.equal(record.warcBlockDigest, sha1(block));
        if (record.warcType === "response" || record.warcType === "request") {
          // The payload digest covers the body alone, while the block digest above also includes
          // the HTTP headers, so the two differ for these types.
          assert.equal(record.warcPayloadDigest, sha1(payload));
        }
        // A resource has no HTTP headers, so its payload is the whole block and both digests
        // agree.
        if (record.warcType === "resource") assert.equal(record.warcPayloadDigest, sha1(block));
        if (record.warcType === "metadata" || record.warcType === "warcinfo") assert.equal(record.warcPayloadDigest, null);
      }
      // Without this check a parser that stopped early would pass, since the loop compares only
      // the records it yields.
      assert.equal(index, expected.length);
      assert.equal(parser.fault, null);
    });
  }

  test("digests given are kept; a revisit never gets one computed from its own empty payload", async () => {
    const revisit = WARCRecord.create({ type: "revisit", url: "https://a.example/" });
    await WARCSerializer.serialize(revisit);
    // A digest of the empty body would wrongly describe the original payload that the revisit
    // refers to, so the field stays absent.
    assert.equal(revisit.warcPayloadDigest, null);
    assert.equal(revisit.warcContentLength, 0);

    // These values are not real digests of "body", so finding them unchanged shows that the
    // serializer neither recomputes nor verifies what it is given.
    const given = WARCRecord.create({ type: "response", warcHeaders: { "WARC-Payload-Digest": "sha1:GIVEN", "WARC-Block-Digest": "sha1:BLOCK" } }, [
      new TextEncoder().encode("body"),
    ]);
    await WARCSerializer.serialize(given);
    assert.equal(given.warcPayloadDigest, "sha1:GIVEN");
    assert.equal(given.warcBlockDigest, "sha1:BLOCK");
  });

  test("a stale Content-Length is replaced", async () => {
    const record = WARCRecord.create({ type: "resource", warcHeaders: { "Content-Length": "999" } }, [new Uint8Array([1, 2, 3])]);
    const bytes = await WARCSerializer.serialize(record);
    // The length is taken from the three content bytes, and both the record object and the written
    // text must carry it in place of 999.
    assert.equal(record.warcContentLength, 3);
    assert.match(text.decode(bytes), /\r\nContent-Length: 3\r\n/);
  });
});

test("bufferSink hands out chunks in order and can be emptied", () => {
  // The sink keeps the chunks as separate arrays and joins them only in bytes(). After clear()
  // both views are empty, so the sink can be used again.
  const sink = bufferSink();
  sink.write(new Uint8Array([1]));
  sink.write(new Uint8Array([2, 3]));
  assert.deepEqual(sink.chunks, [new Uint8Array([1]), new Uint8Array([2, 3])]);
  assert.deepEqual(sink.bytes(), new Uint8Array([1, 2, 3]));
  sink.clear();
  assert.deepEqual(sink.chunks, []);
  assert.deepEqual(sink.bytes(), new Uint8Array(0));
});
