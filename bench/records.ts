// `npm run bench -- records FILE`: reads every record of a gzipped WARC with its payload
// through the parser, with the pako and with the native inflater, against native zlib
// gunzip and bare pako over the same file. Figures are MB of the file on disk per second.
// Make a file with `node --import tsx bench/make-warc.ts /tmp/bench.warc.gz`.
import { createReadStream, statSync } from "node:fs";
import { createGunzip } from "node:zlib";
import { pipeline } from "node:stream/promises";
import { Writable } from "node:stream";
import { Inflate } from "pako";
import { ChunkInflater, setInflaterFactory } from "../src/platform/inflate.ts";
import { useNativeInflater } from "../src/platform/node/native-inflate.ts";
import { WARCStreamParser } from "../src/warc/parser.ts";

const MB = 1024 * 1024;
// as the CLI reads
const READ_CHUNK_SIZE = 1024 * 1024;
const ROUNDS = 3;

const chunks = (file: string) => createReadStream(file, { highWaterMark: READ_CHUNK_SIZE });

async function nativeGunzip(file: string): Promise<number> {
  let size = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done();
    },
  });
  await pipeline(chunks(file), createGunzip(), sink);
  return size;
}

async function barePako(file: string): Promise<number> {
  // pako's Inflate goes on into each following gzip member by itself
  const inflate = new Inflate();
  let size = 0;
  inflate.onData = (piece) => {
    size += (piece as Uint8Array).length;
  };
  for await (const chunk of chunks(file)) inflate.push(chunk as Buffer);
  if (inflate.err) throw new Error(`pako: ${inflate.msg}`);
  return size;
}

async function parseRecords(file: string): Promise<number> {
  let size = 0;
  for await (const record of new WARCStreamParser(chunks(file))) {
    size += (await record.readFully()).length;
  }
  return size;
}

/** Runs the contenders in turn, round after round (so that drift hits all alike); best time of each, in ms. */
async function bestTimes(contenders: (() => Promise<unknown>)[]): Promise<number[]> {
  const best = contenders.map(() => Infinity);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, work] of contenders.entries()) {
      const start = performance.now();
      await work();
      best[i] = Math.min(best[i], performance.now() - start);
    }
  }
  return best;
}

export async function run(args: string[]): Promise<void> {
  const [file] = args;
  if (!file) throw new Error("usage: npm run bench -- records FILE (a gzipped WARC)");
  const fileSize = statSync(file).size;

  const times = await bestTimes([
    () => nativeGunzip(file),
    () => barePako(file),
    () => {
      setInflaterFactory((options) => new ChunkInflater(options));
      return parseRecords(file);
    },
    () => {
      useNativeInflater();
      return parseRecords(file);
    },
  ]);
  const [gunzip, pako, oursPako, oursNative] = times.map((ms) => fileSize / MB / (ms / 1000));

  const show = (name: string, value: number) => console.log(`${name.padEnd(28)} ${value.toFixed(1)} MB/s`);
  console.log(`${file}: ${(fileSize / MB).toFixed(0)} MB, best of ${ROUNDS} rounds`);
  show("native gunzip", gunzip);
  show("bare pako", pako);
  show("records, pako inflater", oursPako);
  show("records, native inflater", oursNative);
  console.log(`pako ratio=${(oursPako / pako).toFixed(3)} (records with pako / bare pako)`);
  console.log(`ratio=${(oursNative / gunzip).toFixed(3)}`);
}
