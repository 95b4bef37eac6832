// Seeded fuzzing of the readers: damaged and random input, random chunking, random reads.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isMainThread } from "node:worker_threads";
import { deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { ChunkInflater, OUTPUT_SIZE, setInflaterFactory } from "../../src/platform/inflate.ts";
import { useNativeInflater, WHOLE_OUTPUT_LIMIT } from "../../src/platform/node/native-inflate.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { LimitReader } from "../../src/warc/readers/limit-reader.ts";
import { randomBytes, randomChunks, randomInt, seededRandom } from "../helpers/random.ts";
import { runInWatchedWorker, serveSeededCases } from "../helpers/watchdog.ts";

const CASES = 250;
const CASE_TIMEOUT_MS = 5000;
/**
 * Bounds a reader that keeps handing out data without end; one that stops answering is left to the
 * per-case timeout instead.
 */
const MAX_OPS = 100_000;

type Random = () => number;

const enc = new TextEncoder();

/**
 * Length is a minimum in characters, not an exact byte count. Words are added whole, so asking for
 * 5 may return the 18 bytes of the Content-Length word, and é takes two bytes once encoded. Zero
 * gives an empty array.
 */
function randomText(random: Random, length: number): Uint8Array {
  const words = ["WARC/1.0", "Content-Length: 12", "<div>", "\r\n", "\n", "GET /", "a", "é", " ", "\t"];
  let out = "";
  while (out.length < length) out += words[randomInt(random, words.length)];
  return enc.encode(out);
}

/**
 * Wraps data in HTTP chunked framing: a hexadecimal size line, the bytes, then a line break, so
 * 255 bytes are announced as ff. The pieces must not be empty, since a size of 0 marks the end of
 * the body.
 */
function chunkedBody(random: Random, data: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const chunk of randomChunks(random, data, 300)) {
    parts.push(enc.encode(`${chunk.length.toString(16)}\r\n`), chunk, enc.encode("\r\n"));
  }
  parts.push(enc.encode("0\r\n\r\n"));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * One generated case. The damage step replaces data and clears decoded on this same object but
 * leaves members as built, so the member sizes describe the input before damage.
 */
interface Input {
  kind: string;
  data: Uint8Array;
  mode: string;
  dechunk: boolean;
  /** the decoded bytes, while the input is undamaged */
  decoded: Uint8Array | null;
  /** decoded and raw sizes of each gzip member */
  members?: { decoded: number; raw: number }[];
}

/**
 * Builds one undamaged input. The order of the random draws is part of what a seed means: adding
 * or moving a draw changes the inputs that existing seeds produce.
 */
function makeInput(random: Random): Input {
  const plain = randomText(random, 1 + randomInt(random, 30_000));
  switch (randomInt(random, 7)) {
    case 0: {
      // Two to five members, some possibly empty, compressed at levels 0 to 9, so stored and
      // compressed blocks both occur.
      const payloads = Array.from({ length: 2 + randomInt(random, 4) }, () => randomText(random, randomInt(random, 20_000)));
      const raws = payloads.map((p) => gzipSync(p, { level: randomInt(random, 10) }));
      const members = payloads.map((p, i) => ({ decoded: p.length, raw: raws[i].length }));
      return { kind: "gzip members", data: Buffer.concat(raws), mode: "gzip", dechunk: false, decoded: Buffer.concat(payloads), members };
    }
    case 1:
      return { kind: "zlib", data: deflateSync(plain), mode: "deflate", dechunk: false, decoded: plain };
    case 2:
      // Uses the same mode as the zlib case above, so the reader has to find out from the data
      // whether a zlib header is present.
      return { kind: "raw deflate", data: deflateRawSync(plain), mode: "deflate", dechunk: false, decoded: plain };
    case 3:
      return { kind: "chunked", data: chunkedBody(random, plain), mode: "", dechunk: true, decoded: plain };
    case 4: {
      const gz = gzipSync(plain);
      // Compressed first and chunked second, so the reader must remove the chunk framing before it
      // inflates.
      return { kind: "chunked gzip", data: chunkedBody(random, gz), mode: "gzip", dechunk: true, decoded: plain };
    }
    case 5: {
      // members that inflate a thousandfold, among ordinary ones
      const payloads = [plain, new Uint8Array((1 + randomInt(random, 12)) * 1024 * 1024), plain.subarray(0, 100)];
      const raws = payloads.map((p) => gzipSync(p, { level: 9 }));
      const members = payloads.map((p, i) => ({ decoded: p.length, raw: raws[i].length }));
      return { kind: "zeros", data: Buffer.concat(raws), mode: "gzip", dechunk: false, decoded: Buffer.concat(payloads), members };
    }
    default: {
      // a huge line without a line feed among ordinary ones
      const huge = new Uint8Array(100_000 + randomInt(random, 200_000)).fill(0x41);
      const data = Buffer.concat([plain.subarray(0, 500), huge, plain.subarray(500)]);
      // The mode may say gzip although the bytes are not compressed. The expected output is then
      // still the data itself, so the reader must pass it through.
      return { kind: "huge line", data, mode: randomInt(random, 2) ? "gzip" : "", dechunk: false, decoded: data };
    }
  }
}

/** Damages the input; returns the first damaged position. */
function damage(random: Random, input: Input): number {
  // Each branch below assigns a new view or copy to input.data and leaves the old bytes untouched,
  // because the caller still compares against the original.
  const { data } = input;
  const pos = randomInt(random, data.length);
  switch (randomInt(random, 4)) {
    case 0:
      input.data = data.subarray(0, pos);
      break;
    case 1: {
      const copy = Uint8Array.from(data);
      copy[pos] ^= 1 << randomInt(random, 8);
      // Up to three more flips, all at or after pos, so the returned position stays a valid bound:
      // nothing before it has changed.
      for (let i = randomInt(random, 4); i > 0; i--) copy[pos + randomInt(random, copy.length - pos)] ^= 0x80;
      input.data = copy;
      break;
    }
    case 2: {
      const copy = Uint8Array.from(data);
      // The length is capped at what remains after pos, since set throws when the source runs past
      // the end of the array.
      copy.set(randomBytes(random, Math.min(1 + randomInt(random, 64), copy.length - pos)), pos);
      input.data = copy;
      break;
    }
    default:
      input.data = new Uint8Array(Buffer.concat([data.subarray(0, pos), enc.encode("X".repeat(70_000)), data.subarray(pos)]));
  }
  // The expected output is no longer known, and null switches off the byte comparison in
  // readRandomly.
  input.decoded = null;
  return pos;
}

/** One random read; returns the bytes it handed out (none for a skip). */
async function randomRead(random: Random, reader: AsyncIterReader): Promise<Uint8Array> {
  switch (randomInt(random, 6)) {
    case 0: {
      // A maximum of 0 means no limit here, so the length check below applies only to the positive
      // values.
      const max = [0, 1, 64, 4096][randomInt(random, 4)];
      const line = (await reader.readlineRaw(max)) ?? new Uint8Array(0);
      if (max > 0) assert.ok(line.length <= max, "line longer than its maximum");
      return line;
    }
    case 1: {
      const count = randomInt(random, 5000);
      const got = await reader.readSize(count);
      assert.ok(got.length <= count, "readSize handed out too much");
      return got;
    }
    case 2:
      await reader.skipSize(randomInt(random, 5000));
      return new Uint8Array(0);
    case 3: {
      const limit = randomInt(random, 3000);
      const window = new LimitReader(reader, limit, randomInt(random, 50));
      const got = await window.readFully();
      assert.ok(got.length <= limit, "window handed out too much");
      return got;
    }
    case 4: {
      const window = new LimitReader(reader, randomInt(random, 3000));
      await window.skipFully();
      return new Uint8Array(0);
    }
    default: {
      // Takes a single step and drops the iterator without closing it, so the reader has to keep
      // its position when iteration is mixed with the other reads.
      const { done, value } = await reader[Symbol.asyncIterator]().next();
      // decoded output comes in bounded pieces, however far the input inflates
      if (!done) assert.ok(value.length <= Math.max(WHOLE_OUTPUT_LIMIT, OUTPUT_SIZE, 70_000), `a chunk of ${value.length} bytes`);
      return done ? new Uint8Array(0) : value;
    }
  }
}

/**
 * Reads to the end with random operations. With the decoded bytes known, every result
 * must be the bytes that end at the reader's read offset.
 */
async function readRandomly(random: Random, reader: AsyncIterReader, decoded: Uint8Array | null): Promise<void> {
  for (let ops = 0; ops < MAX_OPS; ops++) {
    const before = reader.getReadOffset();
    const got = await randomRead(random, reader);
    const after = reader.getReadOffset();
    assert.ok(after >= before, "read offset went back");
    if (decoded) {
      // The offset after the read locates the bytes: 40 bytes that end at offset 140 must equal
      // decoded bytes 100 to 140. A skip hands out nothing and passes here, but the next read that
      // returns data is checked against the moved offset.
      assert.ok(Buffer.from(got).equals(decoded.subarray(after - got.length, after)), `wrong bytes before offset ${after}`);
    }
    // No progress alone does not prove the end, as a read of size 0 also leaves the offset in
    // place. Reading one more byte decides it, and that byte is consumed without being compared.
    if (after === before && !(await reader.readSize(1)).length) return;
  }
  throw new Error("reader did not end");
}

/** Runs one case; throws on any failure. */
async function runCase(seed: number): Promise<void> {
  // All choices of the case come from this one generator, so a failing seed can be run again with
  // the same input, damage, chunks and reads.
  const random = seededRandom(seed);
  const input = makeInput(random);
  // Taken before any damage, which overwrites both fields of input.
  const { data: original, decoded: undamaged } = input;
  // Two of the three possible draws lead to damage, so about a third of the cases stay intact and
  // get the full byte comparison.
  const damaged = randomInt(random, 3) > 0;
  const damagedAt = damaged ? damage(random, input) : -1;
  const chunks = randomChunks(random, input.data, [1, 16, 1000, 70_000][randomInt(random, 4)]);
  const reader = new AsyncIterReader(chunks, input.mode, input.dechunk);

  if (input.members && damaged) {
    // members before the damaged one come out intact, with their raw end
    let decoded = 0;
    let raw = 0;
    for (const member of input.members) {
      // A member that ends exactly at the damaged position is still whole. With raw sizes 50 and
      // 60 and damage at 50, the first passes as 50 > 50 is false, and the second stops the loop
      // at 110.
      if (raw + member.raw > damagedAt) break;
      decoded += member.decoded;
      raw += member.raw;
    }
    const prefix = await reader.readSize(decoded);
    assert.ok(Buffer.from(prefix).equals(undamaged!.subarray(0, decoded)), "intact members changed");
    // Skipped when the damage falls in the first member, as no intact member end exists then, and
    // when the reader does not report compressed input.
    if (decoded && reader.compressed) assert.equal(reader.getRawOffset(), raw, "raw offset of the intact members");
  }

  await readRandomly(random, reader, input.decoded && Buffer.from(input.decoded));
  // Reading to the end must account for every raw byte, including trailers and empty members.
  // Chunked inputs are left out of this check.
  if (!damaged && !input.dechunk) assert.equal(reader.getRawOffset(), original.length, "raw offset at the end");
}

// This module plays two roles: the main thread registers the test and starts a worker on the same
// file, and the worker takes the other branch and runs the seeds. A case that blocks its thread
// therefore cannot block the test that watches it.
if (isMainThread) {
  test("readers survive damaged and random input without hanging or throwing", { timeout: 120_000 }, async () => {
    // The helper's result is compared with an empty list, so any entry in it fails the test and
    // shows up in the assertion's diff.
    assert.deepEqual(await runInWatchedWorker(import.meta.url, CASE_TIMEOUT_MS), []);
  });
} else {
  // Both branches choose an inflater, so no case inherits the choice of the seed before it, and
  // they do so before runCase creates its reader.
  await serveSeededCases(CASES, async (seed) => {
    // odd seeds run with the native inflater, even ones with pako
    if (seed % 2) useNativeInflater();
    else setInflaterFactory((options) => new ChunkInflater(options));
    await runCase(seed);
  });
}
