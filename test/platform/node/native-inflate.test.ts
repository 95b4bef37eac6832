/*
 * Uses the pako inflater as the yardstick for the native one: both read the same chunks through
 * AsyncIterReader, and bytes, final offsets and detected compression must agree, for sound and for
 * damaged input. The inflater is chosen through a factory shared by the whole module, so each
 * trace has to be preceded by the matching switch, and pako is put back at the end.
 */
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { crc32, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { ChunkInflater, setInflaterFactory } from "../../../src/platform/inflate.ts";
import { useNativeInflater } from "../../../src/platform/node/native-inflate.ts";
import { AsyncIterReader } from "../../../src/warc/readers/async-iter-reader.ts";
import { randomBytes, randomChunks, seededRandom } from "../../helpers/random.ts";

const usePako = () => setInflaterFactory((options) => new ChunkInflater(options));
after(usePako);

/**
 * A fixed seed gives the same random payload and chunk borders in every run, so a failure can be
 * repeated.
 */
const random = seededRandom(7);
/**
 * One line is 21 bytes and `repeat` drops the fraction: `text(300)` holds 14 lines, 294 bytes.
 */
const text = (size: number) => new TextEncoder().encode("<p>archived text</p>\n".repeat(size / 21));

/** A gzip member whose header carries extra field, name, comment and header check. */
function gzipWithFullHeader(data: Uint8Array): Uint8Array {
  const header = Buffer.from([0x1f, 0x8b, 8, 2 | 4 | 8 | 16, 0, 0, 0, 0, 0, 3, 3, 0, 1, 2, 3]);
  const fields = Buffer.concat([header, Buffer.from("name.warc\0comment\0")]);
  const check = Buffer.alloc(2);
  // The header check is the low 16 bits of the CRC-32 over all header bytes before it.
  check.writeUInt16LE(crc32(fields) & 0xffff);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(data) >>> 0, 0);
  trailer.writeUInt32LE(data.length, 4);
  return Buffer.concat([fields, check, deflateRawSync(data), trailer]);
}

const payloads = [text(300), text(70_000), randomBytes(random, 20_000), new Uint8Array(0), text(5000)];
const gzipFile = Buffer.concat([...payloads.map((p) => gzipSync(p)), gzipWithFullHeader(text(3000))]);

function flipped(data: Uint8Array, pos: number): Uint8Array {
  const copy = Uint8Array.from(data);
  // Flips one bit in a copy, so the other inputs built from `gzipFile` stay intact.
  copy[pos] ^= 0x10;
  return copy;
}

/**
 * The corrupt case hits the second member 30 bytes after its 10-byte header. The bad crc case hits
 * 6 bytes before the end of the first member, inside the checksum that opens its 8-byte trailer.
 */
const inputs = [
  { name: "gzip members", data: gzipFile, mode: "gzip" },
  { name: "uncompressed", data: text(10_000), mode: "gzip" },
  { name: "zlib", data: deflateSync(text(30_000)), mode: "deflate" },
  { name: "raw deflate", data: deflateRawSync(text(30_000)), mode: "deflate" },
  { name: "raw mode", data: deflateRawSync(text(1000)), mode: "deflateRaw" },
  { name: "corrupt second member", data: flipped(gzipFile, gzipSync(payloads[0]).length + 40), mode: "gzip" },
  { name: "bad crc", data: flipped(gzipFile, gzipSync(payloads[0]).length - 6), mode: "gzip" },
  { name: "truncated", data: gzipFile.subarray(0, gzipFile.length - 1000), mode: "gzip" },
];

interface Trace {
  bytes: Buffer;
  offsets: number[][];
  compressed: string;
}

async function trace(chunks: Uint8Array[], mode: string): Promise<Trace> {
  const reader = new AsyncIterReader(chunks, mode);
  const parts: Uint8Array[] = [];
  const offsets: number[][] = [];
  for await (const chunk of reader) {
    parts.push(Uint8Array.from(chunk));
    offsets.push([reader.getReadOffset(), reader.getRawOffset(), reader.getRawLength(0)]);
  }
  // Only the last offsets are kept, as the two inflaters may cut their output into different
  // pieces.
  return { bytes: Buffer.concat(parts), offsets: offsets.slice(-1), compressed: reader.compressed };
}

describe("native inflater", () => {
  test("gives the same bytes, offsets and failures as the pako inflater", async () => {
    for (const { name, data, mode } of inputs) {
      for (const size of [0, 1, 7, 4096, 300_000]) {
        // Both traces get the same chunks; size 0 stands for the whole input in one chunk.
        const chunks = size ? randomChunks(random, data, size) : [data];
        usePako();
        const expected = await trace(chunks, mode);
        useNativeInflater();
        const actual = await trace(chunks, mode);
        const label = `${name}, chunks up to ${size}`;
        assert.ok(actual.bytes.equals(expected.bytes), label);
        assert.deepEqual(actual.offsets, expected.offsets, label);
        assert.equal(actual.compressed, expected.compressed, label);
      }
    }
  });

  test("reports each member's raw offset when several lie in one chunk", async () => {
    useNativeInflater();
    const members = payloads.map((p) => gzipSync(p));
    const reader = new AsyncIterReader([Buffer.concat(members)]);
    let rawEnd = 0;
    for (const [i, payload] of payloads.entries()) {
      const got = await reader.readSize(payload.length);
      assert.ok(Buffer.from(got).equals(payload), `member ${i}`);
      rawEnd += members[i].length;
      // Reading zero bytes need not move the reader, so the empty member is not checked by itself;
      // its length is included in the offset expected after the next one.
      if (payload.length) assert.equal(reader.getRawOffset(), rawEnd, `member ${i}`);
    }
  });
});
