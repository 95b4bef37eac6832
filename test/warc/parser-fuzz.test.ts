// Seeded fuzzing of the WARC parser: truncations, bit flips, random bytes and huge header
// lines in plain and gzipped files, read with random chunking and random record use.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isMainThread } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { WARCStreamParser } from "../../src/warc/parser.ts";
import type { WARCRecord } from "../../src/warc/record.ts";
import { randomBytes, randomChunks, randomInt, seededRandom } from "../helpers/random.ts";
import { runInWatchedWorker, serveSeededCases } from "../helpers/watchdog.ts";
import { bytes, concat, httpResponse, sampleRecords, warcRecord, type RecordSpec } from "../helpers/warc-fixtures.ts";

const CASES = 300;
const CASE_TIMEOUT_MS = 5000;
const MAX_RECORDS = 10_000;

// The only errors records may raise, all from misuse that this loop avoids.
const DOCUMENTED_ERRORS = new Set([
  "WARC Record decoding already started, but requesting raw payload",
  "Record already consumed.. Perhaps a promise was not awaited?",
]);

type Random = () => number;

interface Placed {
  offset: number;
  /** raw length the parser must report */
  length: number;
  /** where the record's header and block end */
  blockEnd: number;
  /** where the next record starts */
  end: number;
  type: string;
  uri: string | null;
  /** the record's bytes, uncompressed */
  record: Uint8Array;
}

interface Sample {
  data: Uint8Array;
  gzip: boolean;
  records: Placed[];
}

function randomSpec(random: Random, i: number): RecordSpec {
  const samples = sampleRecords();
  switch (randomInt(random, 4)) {
    case 0:
      return { type: "resource", uri: `urn:random:${i}`, block: randomBytes(random, randomInt(random, random() < 0.1 ? 150_000 : 3000)) };
    case 1:
      return {
        type: "response",
        uri: `https://fuzz.test/${i}`,
        block: httpResponse("200 OK", ["Content-Encoding: gzip", "Content-Type: text/plain"], gzipSync(randomBytes(random, 2000))),
      };
    default:
      return samples[randomInt(random, samples.length)];
  }
}

function makeSample(random: Random): Sample {
  const gzip = random() < 0.5;
  const specs = Array.from({ length: 1 + randomInt(random, 8) }, (_, i) => randomSpec(random, i));
  const records: Placed[] = [];
  const parts: Uint8Array[] = [];
  let offset = 0;
  specs.forEach((spec, i) => {
    const record = warcRecord(spec, i);
    const stored = gzip ? new Uint8Array(gzipSync(record)) : record;
    const end = offset + stored.length;
    records.push({
      offset,
      length: gzip ? stored.length : stored.length - 4,
      blockEnd: gzip ? end : end - 4,
      end,
      type: spec.type,
      uri: spec.uri ?? null,
      record,
    });
    parts.push(stored);
    offset = end;
  });
  return { data: concat(parts), gzip, records };
}

interface Damage {
  data: Uint8Array;
  /** first damaged byte */
  at: number;
  truncated: boolean;
}

function damage(random: Random, sample: Sample): Damage {
  const { data, records } = sample;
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
      // a huge header field in a record, stored the way the file stores records
      const target = records[randomInt(random, records.length)];
      const size = random() < 0.1 ? 9 * 1024 * 1024 : 100_000 + randomInt(random, 900_000);
      const line = bytes(`X-Huge: ${"h".repeat(size)}\r\n`);
      const withLine = concat([target.record.subarray(0, 10), line, target.record.subarray(10)]);
      const stored = sample.gzip ? new Uint8Array(gzipSync(withLine)) : withLine;
      return { data: concat([data.subarray(0, target.offset), stored, data.subarray(target.end)]), at: target.offset, truncated: false };
    }
    default: {
      // a huge line without a line feed
      const huge = new Uint8Array(200_000 + randomInt(random, 800_000)).fill(0x41);
      return { data: concat([data.subarray(0, at), huge, data.subarray(at)]), at, truncated: false };
    }
  }
}

/** Uses the record in one of the ways a consumer would. */
async function useRecord(random: Random, record: WARCRecord): Promise<void> {
  switch (randomInt(random, 6)) {
    case 0:
      await record.readFully();
      break;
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
}

interface Seen {
  offset: number;
  length: number | null;
  type: string | null;
  uri: string | null;
}

async function parseAll(random: Random, data: Uint8Array) {
  // small chunks only for small inputs, to keep each case quick
  const maxChunk = Math.max([1, 16, 1000, 70_000][randomInt(random, 4)], Math.ceil(data.length / 20_000));
  const chunks = randomChunks(random, data, maxChunk);
  const parser = new WARCStreamParser(chunks);
  const seen: Seen[] = [];
  for (;;) {
    const record = await parser.parse();
    if (!record) break;
    try {
      await useRecord(random, record);
    } catch (error) {
      if (!DOCUMENTED_ERRORS.has((error as Error).message)) throw error;
    }
    await record.skipFully();
    seen.push({ offset: parser.offset, length: parser.recordLength, type: record.warcType, uri: record.warcTargetURI });
    assert.ok(seen.length < MAX_RECORDS, "parser does not end");
  }
  return { seen, fault: parser.fault };
}

function placedAsSeen({ offset, length, type, uri }: Placed): Seen {
  return { offset, length, type, uri };
}

async function runCase(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const sample = makeSample(random);
  if (random() < 0.25) {
    const { seen, fault } = await parseAll(random, sample.data);
    assert.equal(fault, null);
    assert.deepEqual(seen, sample.records.map(placedAsSeen));
    return;
  }
  const { data, at, truncated } = damage(random, sample);
  const { seen, fault } = await parseAll(random, data);
  const intact = sample.records.filter((record) => record.end <= at);
  assert.deepEqual(seen.slice(0, intact.length), intact.map(placedAsSeen), "records before the damage");
  if (fault && intact.length) assert.ok(fault.offset > intact[intact.length - 1].offset, "fault reported before the damage");
  if (truncated) {
    // A cut inside a record's header or block is always reported.
    const cutRecord = sample.records.some((r) => (sample.gzip ? r.offset < at && at < r.end : r.offset < at && at < r.blockEnd));
    if (cutRecord) assert.ok(fault, `cut at ${at} not reported`);
  }
}

if (isMainThread) {
  test("the parser survives damaged input, keeps the records before the damage, reports cuts", { timeout: 120_000 }, async () => {
    assert.deepEqual(await runInWatchedWorker(import.meta.url, CASE_TIMEOUT_MS), []);
  });
} else {
  await serveSeededCases(CASES, runCase);
}
