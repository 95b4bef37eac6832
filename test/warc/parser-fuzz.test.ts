// Seeded fuzzing of the WARC parser over plain and gzipped files, with records alone in
// their members, sharing them, or after empty ones: truncations, bit flips, random bytes
// and huge header lines, and damage that still reads as records (a wrong or missing
// Content-Length, a broken record end, junk after the last record), read with random
// chunking and random record use. A handful of the damaged files also go through
// `kelvane records`.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMainThread } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { WARCStreamParser } from "../../src/warc/parser.ts";
import type { WARCRecord } from "../../src/warc/record.ts";
import { randomBytes, randomChunks, randomInt, seededRandom } from "../helpers/random.ts";
import { kelvane } from "../helpers/run-cli.ts";
import { runInWatchedWorker, serveSeededCases } from "../helpers/watchdog.ts";
import { bytes, concat, httpResponse, sampleRecords, warcRecord, type RecordSpec } from "../helpers/warc-fixtures.ts";

/** Cases with huge header lines and large blocks; the rest are small and quick. */
const HEAVY_CASES = 300;
const CASES = HEAVY_CASES + 2500;
const CASE_TIMEOUT_MS = 5000;
const MAX_RECORDS = 10_000;

// The only errors records may raise, all from misuse that this loop avoids.
const DOCUMENTED_ERRORS = new Set([
  "WARC Record decoding already started, but requesting raw payload",
  "Record already consumed.. Perhaps a promise was not awaited?",
]);

const CRLF = bytes("\r\n");
const RECORD_END = bytes("\r\n\r\n");
const utf8 = new TextDecoder();

type Random = () => number;

/** How records are laid out in the file: in gzip members (an empty list is an empty member), with blank lines after some. */
interface Layout {
  gzip: boolean;
  members: number[][];
  /** records followed by one extra CR LF */
  blankAfter: Set<number>;
}

interface Placed {
  offset: number;
  /** raw length the parser must report */
  length: number | null;
  /** the raw end of the record (plain) or of its member (gzip) */
  end: number;
  /** in a plain file, where its block ends: the input may end there */
  blockEnd: number;
  type: string;
  uri: string | null;
  /** the raw payload, as `readFully()` gives it */
  payload: Uint8Array;
}

interface Sample {
  data: Uint8Array;
  layout: Layout;
  /** each record's bytes, uncompressed */
  records: Uint8Array[];
  placed: Placed[];
}

function randomSpec(random: Random, i: number, heavy: boolean): RecordSpec {
  const samples = sampleRecords();
  switch (randomInt(random, 4)) {
    case 0: {
      const size = randomInt(random, heavy && random() < 0.1 ? 150_000 : 3000);
      return { type: "resource", uri: `urn:random:${i}`, block: randomBytes(random, size) };
    }
    case 1:
      return {
        type: "response",
        uri: `https://fuzz.test/${i}`,
        block: httpResponse("200 OK", ["Content-Encoding: gzip", "Content-Type: text/plain"], gzipSync(randomBytes(random, heavy ? 2000 : 200))),
      };
    default:
      return samples[randomInt(random, samples.length)];
  }
}

function hasHttpBlock(spec: RecordSpec, block: Uint8Array): boolean {
  return spec.type === "response" || spec.type === "request" || (spec.type === "revisit" && block.length > 0);
}

function payloadOf(spec: RecordSpec): Uint8Array {
  const block = bytes(spec.block ?? "");
  if (!hasHttpBlock(spec, block)) return block;
  return block.subarray(Buffer.from(block).indexOf("\r\n\r\n") + 4);
}

function randomLayout(random: Random, count: number): Layout {
  const gzip = random() < 0.5;
  const blankAfter = new Set(Array.from({ length: count }, (_, i) => i).filter(() => random() < 0.1));
  const members: number[][] = [];
  if (gzip && random() < 0.1) {
    members.push(Array.from({ length: count }, (_, i) => i));
  } else {
    for (let i = 0; i < count; i++) {
      if (gzip && random() < 0.1) members.push([]);
      // now and then a record shares the member before it
      if (gzip && i > 0 && random() < 0.2) members[members.length - 1].push(i);
      else members.push([i]);
    }
  }
  return { gzip, members, blankAfter };
}

/** The file of these records in this layout, and where each record must be reported. */
function build(layout: Layout, specs: RecordSpec[], records: Uint8Array[]): Sample {
  const withBlank = (i: number) => (layout.blankAfter.has(i) ? concat([records[i], CRLF]) : records[i]);
  const placed: Placed[] = [];
  const parts: Uint8Array[] = [];
  let offset = 0;
  const place = (i: number, at: number, length: number | null, end: number) => {
    const spec = specs[i];
    placed[i] = { offset: at, length, end, blockEnd: at + records[i].length - 4, type: spec.type, uri: spec.uri ?? null, payload: payloadOf(spec) };
  };
  if (layout.gzip) {
    for (const member of layout.members) {
      const stored = new Uint8Array(gzipSync(concat(member.map(withBlank))));
      for (const i of member) place(i, offset, member.length === 1 ? stored.length : null, offset + stored.length);
      parts.push(stored);
      offset += stored.length;
    }
  } else {
    records.forEach((_, i) => {
      const stored = withBlank(i);
      place(i, offset, records[i].length - 4, offset + stored.length);
      parts.push(stored);
      offset += stored.length;
    });
  }
  return { data: concat(parts), layout, records, placed };
}

function makeSample(random: Random, heavy: boolean): { sample: Sample; specs: RecordSpec[] } {
  const specs = Array.from({ length: 1 + randomInt(random, 8) }, (_, i) => randomSpec(random, i, heavy));
  const records = specs.map((spec, i) => warcRecord(spec, i));
  return { sample: build(randomLayout(random, specs.length), specs, records), specs };
}

interface Damage {
  data: Uint8Array;
  /** first damaged byte */
  at: number;
  truncated: boolean;
}

function randomDamage(random: Random, sample: Sample, specs: RecordSpec[]): Damage {
  const { data, placed } = sample;
  const at = randomInt(random, data.length);
  switch (randomInt(random, 5)) {
    case 0:
      return { data: data.subarray(0, at), at, truncated: true };
    case 1: {
      const copy = data.slice();
      copy[at] ^= 1 << randomInt(random, 8);
      for (let i = randomInt(random, 3); i > 0; i--) copy[at + randomInt(random, copy.length - at)] ^= 0x10;
      return { data: copy, at, truncated: false };
    }
    case 2: {
      const copy = data.slice();
      copy.set(randomBytes(random, Math.min(1 + randomInt(random, 64), copy.length - at)), at);
      return { data: copy, at, truncated: false };
    }
    case 3: {
      // a huge header field in a record
      const target = randomInt(random, placed.length);
      const size = random() < 0.1 ? 9 * 1024 * 1024 : 100_000 + randomInt(random, 900_000);
      const line = bytes(`X-Huge: ${"h".repeat(size)}\r\n`);
      const records = sample.records.slice();
      records[target] = concat([records[target].subarray(0, 10), line, records[target].subarray(10)]);
      const damaged = build(sample.layout, specs, records);
      return { data: damaged.data, at: placed[target].offset, truncated: false };
    }
    default: {
      // a huge line without a line feed
      const huge = new Uint8Array(200_000 + randomInt(random, 800_000)).fill(0x41);
      return { data: concat([data.subarray(0, at), huge, data.subarray(at)]), at, truncated: false };
    }
  }
}

/** Damage that still reads as records: the parser must find it, at the damaged record or after the last one. */
interface ReadableDamage {
  data: Uint8Array;
  /** the damaged record; records.length for junk after the last one */
  record: number;
  /** false where the bytes happen to read as a sound file, or as the damaged record ending as it claims */
  detectable: boolean;
}

/** Whether the decoded bytes after a block ending at `blockEnd` show that it does not end there. */
function blockEndShows(decoded: Uint8Array, blockEnd: number, memberEnd: number, gzip: boolean): boolean {
  if (!gzip && blockEnd === decoded.length) return false;
  if (gzip && blockEnd + 4 > memberEnd) return true;
  return !Buffer.from(decoded.subarray(blockEnd, blockEnd + 4)).equals(RECORD_END);
}

function readableDamage(random: Random, sample: Sample, specs: RecordSpec[]): ReadableDamage {
  const { layout, records } = sample;
  const target = randomInt(random, records.length);
  const damaged = records.slice();
  const headerEnd = Buffer.from(records[target]).indexOf("\r\n\r\n") + 4;
  const blockLength = records[target].length - 4 - headerEnd;
  const text = utf8.decode(records[target].subarray(0, headerEnd));
  let claimed = blockLength;
  switch (randomInt(random, 3)) {
    case 0: {
      // a wrong or missing Content-Length
      const deltas = [-5, -3, -2, -1, 1, 2, 3, 4, 5, 60, 100_000].filter((delta) => blockLength + delta >= 0);
      const missing = blockLength > 0 && random() < 0.15;
      const delta = missing ? -blockLength : deltas[randomInt(random, deltas.length)];
      claimed = blockLength + delta;
      const header = missing ? text.replace(/Content-Length: \d+\r\n/, "") : text.replace(/Content-Length: \d+/, `Content-Length: ${claimed}`);
      damaged[target] = concat([bytes(header), records[target].subarray(headerEnd)]);
      break;
    }
    case 1: {
      // the record end broken: too short, missing, or bytes in it
      const ends = ["\r\n", "", "\r\nz\n", "\r\nZZ", "xyz\r\n\r\n", "\n\n"];
      damaged[target] = concat([records[target].subarray(0, -4), bytes(ends[randomInt(random, ends.length)])]);
      break;
    }
    default: {
      // junk, or the start of a record, after the last one
      const junk = ["WA", "W", "junk\r\n", "WARC/1.1\r\nWARC-Ty", "\nx"][randomInt(random, 5)];
      return { data: concat([sample.data, bytes(junk)]), record: records.length, detectable: true };
    }
  }
  const file = build(layout, specs, damaged);
  const decoded = concat(damaged.map((record, i) => (layout.blankAfter.has(i) ? concat([record, CRLF]) : record)));
  const start = damaged.slice(0, target).reduce((sum, record, i) => sum + record.length + (layout.blankAfter.has(i) ? 2 : 0), 0);
  const blockEnd = start + Buffer.from(damaged[target]).indexOf("\r\n\r\n") + 4 + claimed;
  // the decoded end of the damaged record's member
  const member = layout.members.find((m) => m.includes(target))!;
  const last = member[member.length - 1];
  const memberEnd = damaged.slice(0, last + 1).reduce((sum, record, i) => sum + record.length + (layout.blankAfter.has(i) ? 2 : 0), 0);
  return { data: file.data, record: target, detectable: blockEndShows(decoded, blockEnd, memberEnd, layout.gzip) };
}

/** Uses the record in one of the ways a consumer would; gives the raw payload when it read it. */
async function useRecord(random: Random, record: WARCRecord): Promise<Uint8Array | null> {
  switch (randomInt(random, 6)) {
    case 0:
      return record.readFully();
    case 1:
      await record.readFully(true);
      break;
    case 2:
      await record.contentText();
      break;
    case 3:
      await record[Symbol.asyncIterator]().next();
      break;
    case 4:
      await record.readlineRaw([0, 1, 100][randomInt(random, 3)]);
      break;
    default:
      break;
  }
  return null;
}

interface Seen {
  offset: number;
  length: number | null;
  type: string | null;
  uri: string | null;
}

/** The records found whole, as a consumer keeps them, with the payloads that were read. */
async function parseAll(random: Random, data: Uint8Array) {
  // small chunks only for small inputs, to keep each case quick
  const maxChunk = Math.max([1, 16, 1000, 70_000][randomInt(random, 4)], Math.ceil(data.length / 20_000));
  const parser = new WARCStreamParser(randomChunks(random, data, maxChunk));
  const seen: { record: WARCRecord; place: Seen; payload: Uint8Array | null }[] = [];
  for (;;) {
    const record = await parser.parse();
    if (!record) break;
    let payload: Uint8Array | null = null;
    try {
      payload = await useRecord(random, record);
    } catch (error) {
      if (!DOCUMENTED_ERRORS.has((error as Error).message)) throw error;
    }
    await record.skipFully();
    seen.push({ record, payload, place: { offset: parser.offset, length: parser.recordLength, type: record.warcType, uri: record.warcTargetURI } });
    assert.ok(seen.length < MAX_RECORDS, "parser does not end");
  }
  const kept = seen.filter(({ record }) => parser.isWhole(record));
  return { kept, fault: parser.fault };
}

function placedAsSeen({ offset, length, type, uri }: Placed): Seen {
  return { offset, length, type, uri };
}

/** The first records kept are these, with their places and, where read, their payloads. */
function assertKept(kept: Awaited<ReturnType<typeof parseAll>>["kept"], expected: Placed[], label: string): void {
  assert.deepEqual(kept.slice(0, expected.length).map((k) => k.place), expected.map(placedAsSeen), label);
  kept.slice(0, expected.length).forEach(({ payload }, i) => {
    if (payload) assert.ok(Buffer.from(payload).equals(expected[i].payload), `${label}: payload of record ${i}`);
  });
}

async function runHeavyCase(random: Random): Promise<void> {
  const { sample, specs } = makeSample(random, true);
  if (random() < 0.25) {
    const { kept, fault } = await parseAll(random, sample.data);
    assert.equal(fault, null);
    assertKept(kept, sample.placed, "sound file");
    assert.equal(kept.length, sample.placed.length);
    return;
  }
  const { data, at, truncated } = randomDamage(random, sample, specs);
  const { kept, fault } = await parseAll(random, data);
  const intact = sample.placed.filter((record) => record.end <= at);
  assertKept(kept, intact, "records before the damage");
  if (fault && intact.length) assert.ok(fault.offset > intact[intact.length - 1].offset, "fault reported before the damage");
  if (truncated) {
    // A cut inside a record, or inside a member, is always reported.
    const cut = sample.placed.some((r) =>
      sample.layout.gzip ? r.offset < at && at < r.end : r.offset < at && at < r.blockEnd + 4 && at !== r.blockEnd,
    );
    if (cut) assert.ok(fault, `cut at ${at} not reported`);
  }
}

async function runReadableDamageCase(random: Random): Promise<void> {
  const { sample, specs } = makeSample(random, false);
  const damage = readableDamage(random, sample, specs);
  const { kept, fault } = await parseAll(random, damage.data);
  const before = sample.placed.slice(0, damage.record);
  assertKept(kept, before, "records before the damaged one");
  if (!damage.detectable) return;
  assert.ok(fault, "damage not reported");
  assert.equal(kept.length, before.length, "the damaged record kept");
  const at = damage.record < sample.placed.length ? sample.placed[damage.record].offset : sample.data.length;
  assert.equal(fault.offset, at, `fault ${fault.message}`);
}

async function runCase(seed: number): Promise<void> {
  const random = seededRandom(seed);
  if (seed <= HEAVY_CASES) await runHeavyCase(random);
  else await runReadableDamageCase(random);
}

if (isMainThread) {
  test("the parser survives damaged input, keeps the records before the damage, reports the damage", { timeout: 120_000 }, async () => {
    assert.deepEqual(await runInWatchedWorker(import.meta.url, CASE_TIMEOUT_MS), []);
  });

  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), "kelvane-fuzz-"))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("kelvane records on damaged files: the whole records, then the damage with its offset, status 1", async () => {
    const runs = [];
    for (let seed = 1; runs.length < 4; seed++) {
      const random = seededRandom(seed);
      const { sample, specs } = makeSample(random, false);
      const damage = readableDamage(random, sample, specs);
      if (!damage.detectable || damage.record === 0) continue;
      const file = join(dir, `damaged-${seed}.warc${sample.layout.gzip ? ".gz" : ""}`);
      writeFileSync(file, damage.data);
      const { kept, fault } = await parseAll(seededRandom(seed), damage.data);
      runs.push(
        kelvane("records", file).then((run) => {
          assert.equal(run.status, 1, file);
          assert.equal(run.stderr, `kelvane records: ${file}: ${fault!.message} at offset ${fault!.offset}\n`);
          const lines = run.stdout.split("\n").filter(Boolean).map((line) => JSON.parse(line));
          assert.deepEqual(
            lines.map(({ offset, length, uri }) => ({ offset, length: length ?? null, uri })),
            kept.map(({ place }) => ({ offset: place.offset, length: place.length, uri: place.uri })),
          );
        }),
      );
    }
    await Promise.all(runs);
  });
} else {
  await serveSeededCases(CASES, runCase);
}
