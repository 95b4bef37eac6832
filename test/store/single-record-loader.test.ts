/*
 * Feeds hand-made WARC records to the loader and checks the one entry it gives back, or null. A
 * response is left unread behind a reader, while a revisit arrives without one.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { SingleRecordLoader } from "../../src/store/single-record-loader.ts";
import { BaseAsyncIterReader } from "../../src/warc/readers/base-reader.ts";
import { bytes, httpResponse, warcRecord } from "../helpers/warc-fixtures.ts";

const url = "https://example.com/doc";

describe("SingleRecordLoader", () => {
  // The payload is gzipped on its own, apart from the gzip that may wrap the whole record, so the
  // test can tell which layer gets undone.
  const body = gzipSync(bytes("the document, compressed"));
  const response = warcRecord({
    type: "response",
    uri: url,
    headers: ["WARC-Payload-Digest: sha1:DOC"],
    block: httpResponse("200 OK", ["Content-Type: text/html", "Content-Encoding: gzip"], body),
  });

  for (const [name, source] of [["plain", response], ["gzip member", gzipSync(response)]] as const) {
    test(`a response record (${name}) gives an entry whose reader streams the raw payload`, async () => {
      const entry = await new SingleRecordLoader([source]).load();
      assert.ok(entry);
      assert.equal(entry.url, url);
      assert.equal(entry.status, 200);
      assert.equal(entry.mime, "text/html");
      assert.equal(entry.digest, "sha1:DOC");
      assert.equal(entry.payload, null);
      assert.ok(entry.reader instanceof BaseAsyncIterReader);
      // The bytes are still gzipped: the record's own compression is removed, the HTTP
      // Content-Encoding is not.
      assert.deepEqual(await entry.reader.readFully(), new Uint8Array(body));
    });
  }

  test("a revisit is read at once; a record that is no capture gives nothing; so does an empty stream", async () => {
    const revisit = warcRecord({
      type: "revisit",
      uri: url,
      date: "2024-05-02T10:00:00Z",
      headers: [`WARC-Refers-To-Target-URI: ${url}`, "WARC-Refers-To-Date: 2024-05-01T10:00:00Z"],
      block: httpResponse("200 OK", ["Content-Type: text/html"]),
    });
    const entry = await new SingleRecordLoader([revisit]).load();
    // The original's URL and time come from the two WARC-Refers-To headers, not from the revisit's
    // own date a day later.
    assert.equal(entry?.origURL, url);
    assert.equal(entry?.origTS, Date.parse("2024-05-01T10:00:00Z"));
    assert.equal(entry?.reader, undefined);

    assert.equal(await new SingleRecordLoader([warcRecord({ type: "warcinfo", block: "software: x\r\n" })]).load(), null);
    assert.equal(await new SingleRecordLoader([]).load(), null);
  });
});
