// `npm run bench -- index FILE`: CDXJ indexing of a gzipped WARC against native gunzip of the
// same file, in the same run. ratio = gunzip time / index time (1 means as fast as gunzip).
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { createGunzip } from "node:zlib";
import { WarcFileInput } from "../src/cli/warc-file-input.ts";
import { useNativeInflater } from "../src/platform/node/native-inflate.ts";
import { CdxLineIndexer } from "../src/warc/cdx-line-indexer.ts";

const MB = 1024 * 1024;

/**
 * Adds up chunk lengths and drops the data, so the run covers reading and inflating the whole file
 * without holding its inflated form in memory.
 */
async function gunzipFile(file: string): Promise<number> {
  let size = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: MB }).pipe(createGunzip())) size += (chunk as Buffer).length;
  return size;
}

async function indexFile(file: string): Promise<{ lines: number; bytes: number }> {
  const input = await WarcFileInput.open(file);
  // `open` can hand back a string in place of an input; that string becomes the text of the error.
  if (typeof input === "string") throw new Error(`${file}: ${input}`);
  const indexer = new CdxLineIndexer({ format: "cdxj" });
  let lines = 0;
  let bytes = 0;
  // The sink only counts, so the measured time includes no writing of index lines to a disk or
  // terminal.
  await indexer.writeAll([{ filename: basename(file), reader: input.chunks() }], {
    write(line: string) {
      lines++;
      bytes += line.length;
    },
  });
  return { lines, bytes };
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

export async function run(args: string[]): Promise<void> {
  const [file] = args;
  if (!file) {
    console.error("usage: npm run bench -- index FILE.warc.gz");
    process.exit(2);
  }
  const { size } = await stat(file);
  useNativeInflater();
  // warms the page cache, so that both runs read from memory
  await gunzipFile(file);

  const [inflated, gunzipMs] = await timed(() => gunzipFile(file));
  const [index, indexMs] = await timed(() => indexFile(file));
  // Both rates divide by the gzipped size, which makes them directly comparable: 300 MB in 1500 ms
  // is 300 / 1.5 = 200.0 MB/s.
  const rate = (ms: number) => (size / MB / (ms / 1000)).toFixed(1);
  console.log(`file: ${file} (${(size / MB).toFixed(1)} MB gzipped, ${(inflated / MB).toFixed(1)} MB inflated)`);
  console.log(`native gunzip: ${gunzipMs.toFixed(0)} ms (${rate(gunzipMs)} MB/s of input)`);
  console.log(`index (cdxj): ${indexMs.toFixed(0)} ms (${rate(indexMs)} MB/s of input), ${index.lines} lines, ${(index.bytes / MB).toFixed(1)} MB`);
  // A slower indexer lowers the ratio: 900 ms of gunzip against 1200 ms of indexing prints 0.750.
  console.log(`ratio=${(gunzipMs / indexMs).toFixed(3)}`);
}
