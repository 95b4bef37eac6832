/*
 * Runs AsyncIterReader and LimitReader over small in-memory inputs and compares both the bytes
 * they return and the offsets they report. AsyncIterReader pulls chunks from a source, can strip
 * chunked transfer coding and then inflate, and hands out lines, sized reads or the whole rest.
 * LimitReader wraps such a reader and exposes a window of it, so the two share one source
 * position. Many tests repeat the same input at several chunk sizes, because results must not
 * depend on where the source cuts the data.
 */
import { test, describe, mock } from "node:test";
import assert from "node:assert/strict";
import { deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { LimitReader } from "../../src/warc/readers/limit-reader.ts";
import { BaseAsyncIterReader } from "../../src/warc/readers/base-reader.ts";

const enc = new TextEncoder();
const dec = new TextDecoder();
const bytes = (text: string) => enc.encode(text);
const text = (data: Uint8Array) => dec.decode(data);

/**
 * Copies the joined Buffer into a plain Uint8Array, because strict deepEqual also compares
 * prototypes and would reject a Buffer against a Uint8Array.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** The data split into chunks of `size` bytes (one chunk when size is 0). */
function chunked(data: Uint8Array, size = 0): Uint8Array[] {
  if (!size) return [data];
  const chunks = [];
  // The chunks are views on the same memory, and the last may be shorter: 16 bytes at size 3 give
  // five chunks of 3 and one of 1.
  for (let i = 0; i < data.length; i += size) chunks.push(data.subarray(i, i + size));
  return chunks;
}

/**
 * Size 0 delivers the input whole, while size 1 puts a cut between all neighbouring bytes, so CR
 * LF pairs and compression headers get split too.
 */
const chunkSizes = [0, 1, 3, 64];

/**
 * The third record carries 5000 lines of 16 bytes. These 80,000 bytes compress very well, so a few
 * compressed bytes can expand into a lot of output.
 */
const records = [
  "WARC/1.0\r\nWARC-Type: warcinfo\r\nContent-Length: 5\r\n\r\nhello\r\n\r\n",
  "WARC/1.0\r\nWARC-Type: response\r\nContent-Length: 12\r\n\r\nHTTP/1.1 200\r\n\r\n",
  "WARC/1.0\r\nWARC-Type: request\r\n\r\n" + "GET / HTTP/1.1\r\n".repeat(5000),
];

describe("AsyncIterReader", () => {
  // 1-byte chunks: the header check fails only on the second byte, which must not lose the first
  test("uncompressed input in the default mode passes through with raw offsets equal to read offsets", async () => {
    const plain = bytes(records.join(""));
    for (const size of chunkSizes) {
      const reader = new AsyncIterReader(chunked(plain, size));
      const lines: string[] = [];
      for await (const line of reader.iterLines()) {
        lines.push(line);
        // Nothing is inflated here, so a byte taken from the source is a byte handed out, and both
        // counters must agree after each line, not just at the end.
        assert.equal(reader.getRawOffset(), reader.getReadOffset());
      }
      assert.ok(lines.join("") === records.join(""), `chunk size ${size}`);
      // The mode changes to an empty string once the input turns out not to be compressed.
      assert.equal(reader.compressed, "");
      // For uncompressed data the raw length is counted from the offset passed in, so starting at
      // 10 leaves out the first ten bytes.
      assert.equal(reader.getRawLength(10), plain.length - 10);
    }
  });

  test("uncompressed input whose first chunk is shorter than a header loses nothing", async () => {
    const plain = bytes(records.join("").repeat(4));
    // The second case completes the two-byte gzip signature check before the bulk of the data
    // arrives, the first one together with it.
    const cases = [
      [plain.subarray(0, 1), plain.subarray(1)],
      [plain.subarray(0, 1), plain.subarray(1, 2), plain.subarray(2)],
    ];
    for (const chunks of cases) {
      const out = await new AsyncIterReader(chunks).readFully();
      assert.ok(Buffer.from(out).equals(plain), `first chunks of ${chunks.map((c) => c.length)}`);
    }
    // too short for any header, so the inflater never fails on it
    assert.equal(text(await new AsyncIterReader([bytes("W")]).readFully()), "W");
  });

  test("gzip members decode as one stream with the raw offset and length of each member", async () => {
    const members = records.map((record) => gzipSync(record));
    const file = concat(...members);
    for (const size of chunkSizes) {
      const reader = new AsyncIterReader(chunked(file, size));
      let rawEnd = 0;
      for (const [i, record] of records.entries()) {
        // Reading exactly the decoded size of one record stops at a member boundary, which is
        // where the raw offset can be compared with the sum of compressed sizes.
        assert.ok(text(await reader.readSize(bytes(record).length)) === record, `member ${i}, chunk size ${size}`);
        rawEnd += members[i].length;
        assert.equal(reader.getRawOffset(), rawEnd, `raw offset after member ${i}, chunk size ${size}`);
        // The argument is 0 for each member, yet the result is the length of the member just read
        // and not the running total in rawEnd.
        assert.equal(reader.getRawLength(0), members[i].length, `raw length of member ${i}, chunk size ${size}`);
      }
      assert.equal((await reader.readFully()).length, 0);
      // The read offset counts decoded bytes and runs on across members, unlike the raw offset,
      // which counts compressed ones.
      assert.equal(reader.getReadOffset(), bytes(records.join("")).length);
    }
  });

  test("a member's last decoded bytes come out only after its raw end is counted", async () => {
    const members = [gzipSync("first\n"), gzipSync("second\n")];
    // A gzip member ends with eight bytes of checksum and size after its compressed data. With
    // one-byte chunks the line could be decoded before those arrive, and the raw offset would then
    // fall short of the member's end.
    const reader = new AsyncIterReader(chunked(concat(...members), 1));
    assert.equal(reader.getRawOffset(), 0);
    assert.equal(await reader.readline(), "first\n");
    assert.equal(reader.getRawOffset(), members[0].length);
  });

  test("a member cut off by the end of input still yields what was decoded of it", async () => {
    // The changing numbers keep the text from compressing to almost nothing, so losing 100
    // compressed bytes costs only part of the 110,592 characters.
    const record = Array.from({ length: 8000 }, (_, i) => `line ${i * 7919}\n`).join("");
    const member = gzipSync(record);
    for (const size of chunkSizes) {
      const reader = new AsyncIterReader(chunked(member.subarray(0, member.length - 100), size));
      const out = text(await reader.readFully());
      // How much can be decoded before the cut is not fixed, so the check asks for a long, correct
      // prefix instead of an exact length.
      assert.ok(out.length > 70_000 && record.startsWith(out), `chunk size ${size}: ${out.length} of ${record.length}`);
      // The raw offset moves on only when a member is complete, and this one never is.
      assert.equal(reader.getRawOffset(), 0);
    }
  });

  test("deflate mode decodes zlib-wrapped and raw deflate bodies", async () => {
    const body = "<html>" + "deflated ".repeat(3000) + "</html>";
    // Both bodies start in the same deflate mode. The raw one has no zlib header, so the reader
    // has to switch format without losing the bytes it already took, and it then reports
    // deflateRaw.
    const cases = [
      { name: "zlib", data: deflateSync(body), mode: "deflate" },
      { name: "raw", data: deflateRawSync(body), mode: "deflateRaw" },
    ];
    for (const { name, data, mode } of cases) {
      for (const size of chunkSizes) {
        const reader = new AsyncIterReader(chunked(data, size), "deflate");
        assert.ok(text(await reader.readFully()) === body, `${name}, chunk size ${size}`);
        assert.equal(reader.compressed, mode);
      }
    }
  });

  test("corrupt data after decoded output stops decoding and passes the rest through unchanged", async () => {
    const cases = [
      { name: "bytes after a zlib stream", head: deflateSync("abc"), tail: bytes("tail"), mode: "deflate" },
      { name: "garbage member after a gzip member", head: gzipSync("abc"), tail: bytes("\x1f\x8bnot gzip"), mode: "gzip" },
    ];
    for (const { name, head, tail, mode } of cases) {
      const reader = new AsyncIterReader([concat(head, tail)], mode);
      // The decoded "abc" comes first, followed by the tail exactly as stored. The mode is empty
      // afterwards because the reader is no longer inflating.
      assert.deepEqual(await reader.readFully(), concat(bytes("abc"), tail), name);
      assert.equal(reader.compressed, "", name);
    }
  });

  test("internal misuse without an inflater is reported", () => {
    const reader = new AsyncIterReader([], "");
    assert.throws(() => reader._push(bytes("x")), { message: "AsyncIterReader cannot call _push when this.compressed is null" });
    assert.throws(() => reader._getNextChunk(), { message: "AsyncIterReader cannot call _getNextChunk when this.compressed is null" });
  });

  test("readlineRaw cuts lines at the maximum and pushes the rest back", async () => {
    // With 99 letters and a maximum of 64, the first read returns 64 and leaves 35 plus the
    // newline. A newline found earlier ends the line and is included in it, and a maximum of 0
    // means no limit.
    const cases = [
      { input: "a".repeat(99) + "\n", max: 64, line: "a".repeat(64), rest: "a".repeat(35) + "\n" },
      { input: "abc\ndef", max: 64, line: "abc\n", rest: "def" },
      { input: "abcdef\n", max: 4, line: "abcd", rest: "ef\n" },
      { input: "abc", max: 0, line: "abc", rest: "" },
    ];
    for (const { input, max, line, rest } of cases) {
      for (const size of chunkSizes) {
        const reader = new AsyncIterReader(chunked(bytes(input), size), "");
        assert.equal(text((await reader.readlineRaw(max))!), line, `${JSON.stringify(input)} max ${max}, chunks ${size}`);
        // Bytes that were pulled from the source but pushed back do not count as read. For
        // "abcdef\n" with a maximum of 4 the offset is 4, even if all seven bytes came in one
        // chunk.
        assert.equal(reader.getReadOffset(), line.length);
        assert.equal(text(await reader.readFully()), rest);
      }
    }
    // At the end of input the raw form returns null and the text form an empty string, so only the
    // raw form has a distinct end marker.
    const empty = new AsyncIterReader([], "");
    assert.equal(await empty.readlineRaw(), null);
    assert.equal(await empty.readline(), "");
  });

  test("readSize and skipSize stop at the end of input", async () => {
    const reader = new AsyncIterReader(chunked(bytes("abcd"), 1), "");
    assert.equal(text(await reader.readSize(10)), "abcd");
    const skipper = new AsyncIterReader(chunked(bytes("abcdefgh"), 3), "");
    // Skipping 4 with chunks of 3 uses up "abc" and one byte of "def". The remaining "ef" has to
    // be pushed back for the next read, and the last skip returns 2 because only "gh" is left.
    assert.equal(await skipper.skipSize(4), 4);
    assert.equal(text(await skipper.readSize(2)), "ef");
    assert.equal(await skipper.skipSize(10), 2);
  });

  test("sources are taken as async sequences, stream readers, byte streams or plain sequences", async () => {
    // A function, so that each source gets its own fresh arrays.
    const parts = () => [bytes("ab"), bytes("cd")];
    const sources = [
      (async function* () {
        yield* parts();
      })(),
      new Blob(parts()).stream().getReader(),
      new Blob(parts()).stream(),
      parts(),
    ];
    for (const source of sources) {
      assert.equal(text(await new AsyncIterReader(source, "").readFully()), "abcd");
    }
    // The cast gets the number past the type checker. The constructor itself throws, before
    // anything is read.
    assert.throws(() => new AsyncIterReader(42 as never), { name: "TypeError", message: "Invalid Stream Source" });
  });

  test("one chunk is handed out without copying, and only one chunk can be pushed back", async (t) => {
    const only = bytes("whole");
    // Strict equal on objects compares identity, so the caller receives the very array the source
    // supplied and shares its memory.
    assert.equal(await BaseAsyncIterReader.readFully(new AsyncIterReader([only], "")), only);

    // The mock keeps the message out of the test output and records its arguments for the check
    // below.
    const log = t.mock.method(console, "log", () => {});
    const reader = new AsyncIterReader([bytes("c")], "");
    reader.unread(bytes("a"));
    // There is room for one pending chunk. This second call logs and replaces "a", so the final
    // read gives "b" and then "c" from the source.
    reader.unread(bytes("b"));
    assert.deepEqual(log.mock.calls.map((call) => call.arguments), [["Already have chunk!"]]);
    assert.equal(text(await reader.readFully()), "bc");
  });

  test("getReadableStream hands out the chunks", async () => {
    const reader = new AsyncIterReader(chunked(gzipSync("streamed body"), 2));
    assert.equal(await new Response(reader.getReadableStream()).text(), "streamed body");
  });
});

describe("chunked transfer decoding", () => {
  // Failure is treated differently before and after the first good chunk. If the first chunk is
  // already malformed, the body counts as not chunked and comes back whole, size line included,
  // with errored left false. After a good chunk, the decoded data is kept, what follows is passed
  // on and errored is set, which also happens when the closing zero chunk is missing. The last
  // case has a size of 8,589,934,591, which does not fit in 32 bits, so it must count as a short
  // first chunk.
  const cases = [
    { name: "trailers dropped", input: "5\r\nhello\r\n0\r\n\r\nTrailer: x\r\n\r\n", out: "hello", errored: false },
    { name: "extensions ignored", input: "3;a=b\r\nabc\r\n 2\r\nde\r\n0\r\n\r\n", out: "abcde", errored: false },
    { name: "not chunked", input: "<html><body>hi</body></html>\r\n", out: "<html><body>hi</body></html>\r\n", errored: false },
    { name: "short first chunk", input: "a\r\nhel", out: "a\r\nhel", errored: false },
    { name: "missing CR LF on the first chunk", input: "2\r\nabcd", out: "2\r\nabcd", errored: false },
    { name: "bad size after a good chunk", input: "5\r\nhello\r\nzz\r\nrest", out: "hellozz\r\nrest", errored: true },
    { name: "short chunk after a good chunk", input: "1\r\na\r\n9\r\nbc", out: "abc", errored: true },
    { name: "end before the last chunk", input: "1\r\na\r\n", out: "a", errored: true },
    { name: "size beyond 2^32", input: "1ffffffff\r\nx", out: "1ffffffff\r\nx", errored: false },
  ];
  test("decodes chunks, and passes malformed coding through", async () => {
    for (const { name, input, out, errored } of cases) {
      for (const size of chunkSizes) {
        // The third argument turns on dechunking, and the empty mode keeps inflating out of the
        // picture.
        const reader = new AsyncIterReader(chunked(bytes(input), size), "", true);
        assert.equal(text(await reader.readFully()), out, `${name}, chunk size ${size}`);
        assert.equal(reader.errored, errored, name);
      }
    }
  });

  test("dechunks before inflating", async () => {
    const gz = gzipSync("compressed and chunked");
    // The first chunk has size "a", ten bytes, which is just the fixed gzip header. The chunk
    // boundary therefore falls between header and compressed data, and any framing byte left in
    // would corrupt the stream.
    const body = concat(bytes("a\r\n"), gz.subarray(0, 10), bytes("\r\n"), bytes(`${(gz.length - 10).toString(16)}\r\n`), gz.subarray(10), bytes("\r\n0\r\n\r\n"));
    for (const size of chunkSizes) {
      const reader = new AsyncIterReader(chunked(body, size), "gzip", true);
      assert.equal(text(await reader.readFully()), "compressed and chunked");
    }
  });
});

describe("LimitReader", () => {
  // Each value equals its own index, so a window that is off by one shows up in the comparison.
  const sixteen = Uint8Array.from({ length: 16 }, (_, i) => i);

  test("skips, limits and pushes the excess back into the source", async () => {
    for (const size of chunkSizes) {
      const source = new AsyncIterReader(chunked(sixteen, size), "");
      // A limit of 10 after a skip of 3 covers indexes 3 to 12. When the source delivers all
      // sixteen bytes at once, the last three have to go back to it, which the final read checks.
      const limited = new LimitReader(source, 10, 3);
      assert.deepEqual(await limited.readFully(), sixteen.subarray(3, 13), `chunk size ${size}`);
      // The limit is used up by reading, while length still gives the full window size.
      assert.equal(limited.limit, 0);
      assert.equal(limited.length, 10);
      assert.deepEqual(await source.readFully(), sixteen.subarray(13));
    }
  });

  test("reads lines inside the window only", async () => {
    const source = new AsyncIterReader([bytes("line one\nline two\n")], "");
    const limited = new LimitReader(source, 12);
    assert.equal(await limited.readline(), "line one\n");
    // The first line took 9 of the 12 bytes, so only 3 remain and the larger maximum of 64 cannot
    // extend the window. The next read gives null although the source still holds "e two\n".
    assert.equal(await limited.readline(64), "lin");
    assert.equal(await limited.readlineRaw(), null);
    assert.equal(await source.readline(), "e two\n");
  });

  test("yields nothing once the limit is used up", async () => {
    const source = new AsyncIterReader([bytes("abc")], "");
    const limited = new LimitReader(source, 0);
    assert.equal((await limited.readFully()).length, 0);
    // The same reader gets a new window: skip "a", then allow two bytes. This works only because
    // the read with limit 0 took nothing from the source.
    limited.setLimitSkip(2, 1);
    assert.equal(text(await limited.readFully()), "bc");
  });

  test("skipFully skips the rest of the window, stopping at the end of input", async () => {
    const source = new AsyncIterReader(chunked(sixteen, 5), "");
    const window = new LimitReader(source, 8);
    assert.equal(await window.skipFully(), 8);
    assert.deepEqual(await source.readSize(2), sixteen.subarray(8, 10));

    const beyond = new LimitReader(source, 100);
    // The result is the window size of 100 although the source had six bytes left. Its read offset
    // of 16 shows what was really consumed.
    assert.equal(await beyond.skipFully(), 100);
    assert.equal(source.getReadOffset(), 16);
  });
});
