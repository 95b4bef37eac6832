/*
 * Holds the pako and the native inflater to the same contract: `push` only queues input, and each
 * `takePiece` inflates one bounded piece until null says there is no more. A highly compressible
 * input shows that memory stays bounded, a small one that the native inflater can answer in one
 * go.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { ChunkInflater, OUTPUT_SIZE, type Inflater } from "../../src/platform/inflate.ts";
import { NativeInflater, WHOLE_OUTPUT_LIMIT } from "../../src/platform/node/native-inflate.ts";

const MB = 1024 * 1024;
// zeros inflate a thousandfold: far past what may be held at once
const bomb = gzipSync(new Uint8Array(4 * WHOLE_OUTPUT_LIMIT), { level: 9 });
/**
 * 16 bytes repeated 4000 times make the 64,000 bytes expected below.
 */
const small = gzipSync(new TextEncoder().encode("<p>archived</p>\n".repeat(4000)));

const inflaters: [string, () => Inflater][] = [
  ["pako", () => new ChunkInflater({ raw: false })],
  ["native", () => new NativeInflater({ raw: false })],
];

test("an inflater decodes only when a piece is asked for, one bounded piece at a time", () => {
  for (const [name, create] of inflaters) {
    const inflater = create();
    inflater.push(bomb);
    assert.equal(inflater.total_in, 0, `${name}: nothing inflated on push`);
    let size = 0;
    let pieces = 0;
    for (let piece = inflater.takePiece(); piece; piece = inflater.takePiece()) {
      assert.ok(piece.length <= OUTPUT_SIZE, `${name}: a piece of ${piece.length / MB} MB`);
      // the input is used up as the pieces are taken, not before
      if (pieces++ === 0) assert.ok(inflater.avail_in > 0, `${name}: the whole input inflated at once`);
      size += piece.length;
    }
    // Null alone does not tell a finished stream from a failed one, so both flags are checked
    // after the loop.
    assert.ok(inflater.ended && !inflater.err, name);
    assert.equal(size, 4 * WHOLE_OUTPUT_LIMIT, name);
    assert.equal(inflater.total_in, bomb.length, name);
  }
});

test("the native inflater still takes a small member whole, in one piece", () => {
  const inflater = new NativeInflater({ raw: false });
  inflater.push(small);
  assert.equal(inflater.takePiece()!.length, 64_000);
  assert.equal(inflater.takePiece(), null);
  assert.ok(inflater.ended);
  assert.equal(inflater.total_in, small.length);
});
