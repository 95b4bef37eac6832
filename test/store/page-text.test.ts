/*
 * Checks the extraction of readable text from HTML payloads, first on one page full of elements to
 * skip, then on bodies that are compressed, chunked or both.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { extractPageText } from "../../src/store/page-text.ts";
import { bytes } from "../helpers/warc-fixtures.ts";

/**
 * The script holds a `</p>` inside a string, and the self-closed header opens no skipped part, so
 * the paragraph after it counts.
 */
const page =
  "<!doctype html><html><head><title>Title</title><script>if (a < b) { s = '</p>' }</script></head><body>" +
  "<header>Menu</header><div>First &amp; <b>bold</b></div><noscript><p>no js</p></noscript>" +
  "<banner-div>Banner</banner-div><header/><p>After a self-closed header</p>" +
  "<style>p{}</style><footer>Foot<footer>nested</footer>tail</footer><p>  Last  </p></body></html>";

test("visible text only, decoded and joined by single spaces", () => {
  // The first end tag of the skipping element ends the skip.
  const expected = "Title First & bold After a self-closed header tail Last";
  assert.equal(extractPageText(bytes(page)), expected);
});

test("payloads in their content and transfer codings are decoded first", () => {
  const gzipped = gzipSync(bytes("<p>zipped</p>"));
  const chunked = new Uint8Array([...bytes(gzipped.length.toString(16) + "\r\n"), ...gzipped, ...bytes("\r\n0\r\n\r\n")]);
  assert.equal(extractPageText(gzipped, "gzip", null), "zipped");
  assert.equal(extractPageText(chunked, "gzip", "chunked"), "zipped");
  // The chunk border falls inside `</p>`, after 5 bytes, so tags have to be parsed from the joined
  // data.
  assert.equal(extractPageText(bytes("5\r\n<p>a<\r\n5\r\n/p>b \r\n0\r\n\r\n"), null, "chunked"), "a b");
});
