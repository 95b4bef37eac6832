/*
 * Parses one in-memory revisit record with non-ASCII header values, once with header case kept and
 * once without, and checks how the values read back. WARC headers must give the same decoded text
 * both times. The stored form of an HTTP header depends on the option, while getText returns the
 * decoded text either way.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { WARCStreamParser } from "../../src/warc/parser.ts";
import { httpResponse, plainWarc } from "../helpers/warc-fixtures.ts";

describe("WARCRecord header values", () => {
  const disposition = 'attachment; filename="日本.pdf"';
  const warc = plainWarc([
    {
      type: "revisit",
      uri: "<http://example.com/café/日本>",
      headers: [
        "WARC-Refers-To-Target-URI: http://example.com/日本?q=語",
        "WARC-Concurrent-To: <urn:x:日本>",
        'WARC-JSON-Metadata: {"title":"日本語"}',
      ],
      block: httpResponse("200 OK", [`Content-Disposition: ${disposition}`]),
    },
  ]);

  for (const keepHeadersCase of [false, true]) {
    test(`WARC headers read as UTF-8 text, HTTP headers as stored (keepHeadersCase ${keepHeadersCase})`, async () => {
      const record = (await WARCStreamParser.parse([warc], { keepHeadersCase }))!;
      assert.deepEqual(
        [record.warcTargetURI, record.warcRefersToTargetURI, record.warcConcurrentTo, record.warcHeader("WARC-JSON-Metadata")],
        ["http://example.com/café/日本", "http://example.com/日本?q=語", ["<urn:x:日本>"], '{"title":"日本語"}'],
      );
      // An archived answer's header bytes go back out as they came: in a Fetch list, one character per byte.
      const stored = record.httpHeaders!.headers.get(keepHeadersCase ? "Content-Disposition" : "content-disposition");
      // A Fetch Headers value holds one character per byte, so the two characters 日本, three UTF-8
      // bytes each, appear there as six Latin-1 characters.
      assert.equal(stored, keepHeadersCase ? disposition : Buffer.from(disposition).toString("latin1"));
      assert.equal(record.httpHeaders!.getText(keepHeadersCase ? "Content-Disposition" : "content-disposition"), disposition);
    });
  }
});
