/*
 * Checks how decodeBodyBuffer undoes the transfer and content codings of an HTTP body, mostly
 * through a table that becomes one test per row. The rule running through the table is that input
 * which can't be decoded comes back as it stands instead of throwing. Two tests stand apart: one
 * looks at the warning logged for broken Brotli data, the other runs the module as a browser
 * bundle.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { build } from "esbuild";
import { decodeBodyBuffer } from "../../src/warc/decode-body.ts";
import { bytes, concat } from "../helpers/warc-fixtures.ts";

const text = "<html><body>decoded body text</body></html>";

/**
 * Frames data as one HTTP chunk, with the size in hexadecimal and counted in bytes: "hello"
 * becomes "5\r\nhello\r\n". The zero chunk that ends a body is left to the caller.
 */
function chunk(data: Uint8Array | string): Uint8Array {
  const body = bytes(data);
  return concat([bytes(body.length.toString(16) + "\r\n"), body, bytes("\r\n")]);
}

/**
 * Swaps the global console.warn while run executes and records the first argument of each call.
 * run has to be synchronous: with an async one, finally would restore the original before later
 * warnings came.
 */
async function withWarnings<T>(run: () => T): Promise<{ result: T; warnings: string[] }> {
  const warnings: string[] = [];
  const original = console.warn;
  console.warn = (message: string) => warnings.push(message);
  try {
    return { result: run(), warnings };
  } finally {
    console.warn = original;
  }
}

describe("decodeBodyBuffer", () => {
  const gz = gzipSync(text);
  // Sizes are hexadecimal, so "10" announces 16 bytes; only "wor" follows, and those 3 are kept. A
  // bad later header such as "zz" cancels dechunking altogether, so even the first chunk keeps its
  // framing.
  const cases: { name: string; body: Uint8Array; ce?: string; te?: string; out: Uint8Array | string }[] = [
    { name: "chunked, then gzip", body: concat([chunk(gz.subarray(0, 10)), chunk(gz.subarray(10)), bytes("0\r\n\r\n")]), ce: "gzip", te: "chunked", out: text },
    { name: "chunked: trailing bytes after the last chunk dropped", body: concat([chunk("hello"), bytes("0\r\n\r\ntrailer")]), te: "chunked", out: "hello" },
    { name: "chunked: chunks without their CR LF", body: bytes("3\r\nabc4\r\ndefg0\r\n\r\n"), te: "chunked", out: "abcdefg" },
    { name: "chunked: a last chunk past the end gives what is there", body: bytes("5\r\nhello\r\n10\r\nwor"), te: "chunked", out: "hellowor" },
    { name: "declared chunked but not", body: bytes("<html>5\r\n</html>"), te: "chunked", out: "<html>5\r\n</html>" },
    { name: "a later chunk header broken", body: bytes("5\r\nhello\r\nzz\r\nmore"), te: "chunked", out: "5\r\nhello\r\nzz\r\nmore" },
    { name: "gzip", body: gz, ce: "gzip", out: text },
    { name: "zlib-wrapped under gzip", body: deflateSync(text), ce: "gzip", out: text },
    { name: "gzip transfer coding", body: gz, te: "gzip", out: text },
    { name: "not really gzip", body: bytes(text), ce: "gzip", out: text },
    { name: "brotli", body: brotliCompressSync(text), ce: "br", out: text },
    { name: "brotli, chunked", body: concat([chunk(brotliCompressSync(text)), bytes("0\r\n\r\n")]), ce: "br", te: "chunked", out: text },
    { name: "not really brotli", body: bytes("plain text, not brotli"), ce: "br", out: "plain text, not brotli" },
    { name: "unknown coding left alone", body: gz, ce: "compress", out: gz },
  ];
  for (const { name, body, ce, te, out } of cases) {
    test(name, async () => {
      const { result } = await withWarnings(() => decodeBodyBuffer(body, ce, te));
      // Strict deepEqual also compares prototypes, so a Buffer and a plain Uint8Array with equal
      // bytes would differ. Both sides are made Buffers.
      assert.deepEqual(Buffer.from(result), Buffer.from(bytes(out)));
    });
  }

  test("a failing Brotli decoder is logged and the dechunked body kept", async () => {
    // Six bytes are too few for the whole stream, so decoding fails after dechunking has
    // succeeded. The expected result is therefore the six bytes without chunk framing.
    const broken = brotliCompressSync(text).subarray(0, 6);
    const { result, warnings } = await withWarnings(() => decodeBodyBuffer(concat([chunk(broken), bytes("0\r\n\r\n")]), "br", "chunked"));
    assert.deepEqual(Buffer.from(result), Buffer.from(broken));
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^Content-Encoding Ignored: /);
  });

  test("bundles for a browser worker and decodes Brotli there, without Node built-ins", async () => {
    const bundle = await build({
      entryPoints: ["src/warc/decode-body.ts"],
      bundle: true,
      platform: "browser",
      format: "iife",
      globalName: "decodeBody",
      write: false,
      logLevel: "silent",
    });
    // The script sees only these globals besides the language's own. Buffer, process and require
    // are absent, so a decoder relying on them would throw here.
    const context = { TextDecoder, TextEncoder, atob, console, input: new Uint8Array(brotliCompressSync(text)) };
    const decoded = runInNewContext(
      bundle.outputFiles[0].text + ";decodeBody.decodeBodyBuffer(input, 'br', null)",
      context,
    ) as Uint8Array;
    assert.equal(new TextDecoder().decode(decoded), text);
  });
});
