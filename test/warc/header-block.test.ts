/*
 * Checks the header classes from the container up to the parser: HeaderMultiMap for repeated
 * names, HeaderBlock for the first line, and HeaderBlockParser for reading a block from a stream.
 * Parser tests usually read the rest of the reader afterwards, because the parser must stop right
 * behind the blank line and leave the body untouched. Several pass Headers as headersClass, which
 * lower-cases names and refuses some names and values that HeaderMultiMap keeps.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { HeaderMultiMap } from "../../src/warc/header-multimap.ts";
import { HeaderBlock } from "../../src/warc/header-block.ts";
import { HeaderBlockParser, findHeaderBlockEnd } from "../../src/warc/header-block-parser.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { bytes, chunked } from "../helpers/warc-fixtures.ts";

const utf8 = new TextDecoder();

/**
 * Cuts the text into chunks of the given sizes. The default of 1,048,576 bytes delivers these
 * short texts in one piece.
 */
function readerOf(text: string | Uint8Array, sizes = [1 << 20]): AsyncIterReader {
  return new AsyncIterReader([...chunked(bytes(text), sizes)], "");
}

describe("HeaderMultiMap", () => {
  test("joins repeated multi-value names, replaces others, keeps case", () => {
    const map = new HeaderMultiMap([
      ["Set-Cookie", "a=1"],
      ["Set-Cookie", "b=2"],
      ["WARC-Concurrent-To", "<urn:1>"],
      ["WARC-Concurrent-To", "<urn:2>"],
      ["Content-Type", "text/plain"],
      ["Content-Type", "text/html"],
    ]);
    // Repeats are held as one string joined with ",,,", which a single comma inside a cookie's
    // date can't be mistaken for. getMultiple and iteration split it again.
    assert.equal(map.get("Set-Cookie"), "a=1,,,b=2");
    // Lookup is case-sensitive, unlike that of Headers.
    assert.equal(map.get("set-cookie"), null);
    assert.deepEqual(map.getMultiple("WARC-Concurrent-To"), ["<urn:1>", "<urn:2>"]);
    assert.deepEqual(map.getMultiple("Content-Type"), ["text/html"]);
    assert.equal(map.getMultiple("Missing"), undefined);
    assert.deepEqual(
      [...map],
      [
        ["Set-Cookie", "a=1"],
        ["Set-Cookie", "b=2"],
        ["WARC-Concurrent-To", "<urn:1>"],
        ["WARC-Concurrent-To", "<urn:2>"],
        ["Content-Type", "text/html"],
      ],
    );
  });

  test("a plain object's entries are set, not joined", () => {
    // A value that already contains the ",,," separator is read back as two values.
    const map = new HeaderMultiMap({ "Set-Cookie": "a=1,,,b=2", Host: "example.com" });
    assert.deepEqual(map.getMultiple("Set-Cookie"), ["a=1", "b=2"]);
    assert.equal(map.has("Host"), true);
    assert.equal(map.has("host"), false);
  });
});

describe("HeaderBlock status line", () => {
  // A missing status code is the empty string, while one that isn't a number is NaN, so callers
  // can tell the two apart.
  const cases: [string, string, number | "", string][] = [
    ["HTTP/1.1 404 Not Found", "HTTP/1.1", 404, "Not Found"],
    ["HTTP/1.1 200", "HTTP/1.1", 200, ""],
    ["HTTP/1.0", "HTTP/1.0", "", ""],
    ["HTTP/1.1 abc Odd", "HTTP/1.1", NaN, "Odd"],
  ];
  for (const [line, protocol, statusCode, statusText] of cases) {
    test(`response line ${JSON.stringify(line)}`, () => {
      const block = new HeaderBlock(line, new Headers());
      assert.equal(block.protocol, protocol);
      // Strict assertions compare with Object.is, so the expected NaN matches, which === would
      // deny.
      assert.deepEqual(block.statusCode, statusCode);
      assert.equal(block.statusText, statusText);
    });
  }

  test("request line gives method and path", () => {
    const block = new HeaderBlock("POST /form?a=1 HTTP/1.1", new Headers());
    assert.equal(block.method, "POST");
    assert.equal(block.requestPath, "/form?a=1");
    assert.equal(new HeaderBlock("GET", new Headers()).requestPath, "");
  });
});

describe("HeaderBlockParser", () => {
  test("continuation lines, dropped empty values, first colon splits", async () => {
    // The folded lines keep their leading space or tab, and only the end is trimmed: "a", " b" and
    // "\tc  " give "a b\tc". X-Empty has no value to continue, so the indented line after it is
    // read as a field of its own. The line without a colon is dropped together with its
    // continuation.
    const text =
      "HTTP/1.1 200 OK\r\nX-Folded: a\r\n b\r\n\tc  \r\nX-Empty:\r\n  Leading: x:y \r\nno colon here\r\n continued?\r\n\r\nbody";
    const reader = readerOf(text);
    const block = await new HeaderBlockParser().parse(reader);
    assert.ok(block);
    assert.equal(block.statusline, "HTTP/1.1 200 OK");
    assert.deepEqual([...block.headers], [
      ["X-Folded", "a b\tc"],
      ["Leading", "x:y"],
    ]);
    assert.equal(utf8.decode(await reader.readFully()), "body");
  });

  test("the blank line is found across every chunk boundary", async () => {
    const text = "WARC/1.1\r\nWARC-Type: response\r\nContent-Length: 3\r\n\r\nabc";
    // The block is 52 bytes long and its last four are CR LF CR LF. Size 7 cuts at byte 49, after
    // the first CR; size 5 at 50, between the pairs; size 3 at 51, before the last LF.
    for (const size of [1, 2, 3, 4, 5, 7]) {
      const reader = readerOf(text, [size]);
      const block = await new HeaderBlockParser().parse(reader);
      assert.equal(block!.headers.get("Content-Length"), "3", `chunk size ${size}`);
      assert.equal(utf8.decode(await reader.readFully()), "abc", `chunk size ${size}`);
    }
  });

  test("findHeaderBlockEnd carries a partial match into the next chunk", () => {
    // matched is how many bytes of CR LF CR LF have been seen so far, and is handed to the next
    // call; end is the index of the final LF, or -1. With 3 carried over, the LF at index 0
    // completes the match. In "\r\r\n\r\n" the second CR starts a new match, which ends at index
    // 4.
    assert.deepEqual(findHeaderBlockEnd(bytes("a: b\r\n\r"), 0), { end: -1, matched: 3 });
    assert.deepEqual(findHeaderBlockEnd(bytes("\nrest"), 3), { end: 0, matched: 4 });
    assert.deepEqual(findHeaderBlockEnd(bytes("\r\r\n\r\n"), 0), { end: 4, matched: 4 });
    assert.deepEqual(findHeaderBlockEnd(bytes("x\r\nx"), 2), { end: -1, matched: 0 });
  });

  test("a block without fields ends at the status line's blank line", async () => {
    // The status line's own CR LF is the first half of the blank line. The body ends in another
    // blank line, so a parser that missed the first would swallow the body as fields.
    const reader = readerOf("HTTP/1.0 200 OK\r\n\r\nno headers here\r\n\r\n");
    const parser = new HeaderBlockParser();
    const block = await parser.parse(reader);
    assert.equal(block!.headers.get("anything"), null);
    assert.equal(parser.incomplete, false);
    assert.equal(utf8.decode(await reader.readFully()), "no headers here\r\n\r\n");
  });

  test("no block at the end of input or on a blank first line", async () => {
    assert.equal(await new HeaderBlockParser().parse(readerOf("")), null);
    // A first line of nothing but spaces counts as blank, even with a field after it.
    assert.equal(await new HeaderBlockParser().parse(readerOf("  \r\nA: b\r\n\r\n")), null);
  });

  test("input ending before the blank line gives the fields there and is marked incomplete", async () => {
    const parser = new HeaderBlockParser();
    // The cut line has no colon yet and is dropped, while the complete field before it is kept.
    const block = await parser.parse(readerOf("WARC/1.0\r\nWARC-Type: warcinfo\r\nContent-Len"));
    assert.equal(block!.headers.get("WARC-Type"), "warcinfo");
    assert.equal(block!.headers.get("Content-Len"), null);
    assert.equal(parser.incomplete, true);
  });

  test("maxLength bounds what is read and leaves the rest", async () => {
    const reader = readerOf("HTTP/1.1 200 OK\nA: 1\nB: 2\n\nbody");
    const parser = new HeaderBlockParser();
    // The status line with its LF takes 16 bytes and "A: 1\n" takes 5, so a limit of 21 ends
    // exactly behind the first field.
    const block = await parser.parse(reader, { maxLength: 21, headersClass: Headers });
    assert.equal(parser.incomplete, true);
    assert.equal(block!.headers.get("a"), "1");
    assert.equal(reader.getReadOffset(), 21);
    assert.equal(utf8.decode(await reader.readFully()), "B: 2\n\nbody");
    assert.equal(await new HeaderBlockParser().parse(readerOf("HTTP/1.1 200 OK\r\n"), { maxLength: 0 }), null);
  });

  test("UTF-8 values refused by Headers are stored re-encoded and serialized as received", async () => {
    const text = 'HTTP/1.1 200 OK\r\nContent-Disposition: attachment; filename="日本語.pdf"\r\nX-Latin: café\r\n\r\n';
    const parser = new HeaderBlockParser();
    const block = await parser.parse(readerOf(text), { headersClass: Headers });
    // Headers accepts only characters up to U+00FF. The Japanese name exceeds that, so each of its
    // UTF-8 bytes is stored as one character and the field is remembered here. The é of X-Latin is
    // U+00E9, which fits and needs no such treatment.
    assert.deepEqual([...block!.reencodeHeaders], ["content-disposition"]);
    const stored = block!.headers.get("content-disposition")!;
    assert.equal(stored, 'attachment; filename="' + String.fromCharCode(...bytes("日本語")) + '.pdf"');
    // slice drops the last CR LF, since toString ends after the last field without the blank line.
    // Names come out in lower case because Headers stores them so.
    assert.equal(block!.toString(), text.replace("Content-Disposition", "content-disposition").replace("X-Latin", "x-latin").slice(0, -2));
    const serialized = Buffer.concat([...block!.iterSerialize(new TextEncoder())]).toString("utf8");
    assert.equal(serialized, block!.toString());
  });

  test("invalid header names are dropped from a Headers list, kept in a HeaderMultiMap", async () => {
    const text = "HTTP/1.1 200 OK\r\nBad Name: x\r\nGood: y\r\n\r\n";
    // The space makes "Bad Name" invalid for Headers, which would throw. The parser loses only
    // that field and goes on to the next.
    const strict = await new HeaderBlockParser().parse(readerOf(text), { headersClass: Headers });
    assert.deepEqual([...strict!.headers], [["good", "y"]]);
    const kept = await new HeaderBlockParser().parse(readerOf(text));
    assert.deepEqual([...kept!.headers], [["Bad Name", "x"], ["Good", "y"]]);
  });
});
