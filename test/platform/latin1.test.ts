/*
 * Checks that bytes survive decoding to text and encoding back, and how characters above U+00FF
 * are encoded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { latin1Decode, latin1Encode } from "../../src/platform/latin1.ts";

test("every byte value comes back as it went in, across the decoder's slices", () => {
  // 16,391 bytes: two runs of 8192 and a tail of 7.
  const bytes = Uint8Array.from({ length: 0x2000 * 2 + 7 }, (_, i) => i % 256);
  const text = latin1Decode(bytes);
  assert.equal(text.length, bytes.length);
  assert.equal(text.charCodeAt(0x80), 0x80, "0x80 stays U+0080, not windows-1252's euro sign");
  assert.deepEqual(latin1Encode(text), bytes);
});

test("characters beyond one byte are written as UTF-8 among the single bytes", () => {
  // U+00FF still fits one byte; U+0100 is the first to take two, and a surrogate pair becomes one
  // four-byte sequence.
  const cases: [string, number[]][] = [
    ["\u00e9A", [0xe9, 0x41]],
    ["\u00e9\u2713", [0xe9, 0xe2, 0x9c, 0x93]],
    ["a\u{1f600}\u00ff", [0x61, 0xf0, 0x9f, 0x98, 0x80, 0xff]],
    ["\u0100", [0xc4, 0x80]],
  ];
  for (const [text, bytes] of cases) assert.deepEqual(latin1Encode(text), Uint8Array.from(bytes), JSON.stringify(text));
});
