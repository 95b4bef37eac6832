// `npm run bench -- rewrite-html DIR`: rewrites every .html file under DIR as an `mp_` document, against
// the tokenizer passing every token through unchanged; ratio = pass-through time / rewrite time.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { ReplayResponse } from "../src/core/response.ts";
import { ContentRewriter } from "../src/rewrite/content-rewriter.ts";
import { HtmlTokenizer } from "../src/platform/html-tokenizer.ts";
import { ChunkDecoder } from "../src/core/text-codec.ts";
import { latin1Encode } from "../src/platform/latin1.ts";

/**
 * Compares the full HTML rewrite with bare tokenizing over the same files. Each round first sends
 * every file through passThrough, which tokenizes and re-encodes it unchanged, then through
 * rewriteOne, which drains the rewritten response. Both return an output size: the first must
 * equal the input length, the second feeds the reported output figure. Times are summed over the
 * rounds after the warm-up, and the ratio comes from those two sums.
 */
const prefix = "http://localhost:9990/w/bench/20200101000000mp_/";
const chunkLength = 0x10000;
const headInsert = (url: string) => `<!--WB Insert--><script>var wbinfo = { url: ${JSON.stringify(url)} };</script><!--End WB Insert-->`;

/**
 * Descends into subdirectories and matches the suffix case-sensitively, so page.HTML is skipped.
 */
function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return htmlFiles(path);
    return name.endsWith(".html") ? [path] : [];
  });
}

async function rewriteOne(url: string, bytes: Uint8Array): Promise<number> {
  const rewriter = new ContentRewriter({ baseUrl: url, prefix, headInsertFunc: headInsert });
  const response = new ReplayResponse({ payload: bytes, status: 200, headers: new Headers({ "Content-Type": "text/html" }), url, date: new Date(0) });
  const rewritten = await rewriter.rewriteHtml(response);
  let size = 0;
  // Reading to the end keeps any work done while streaming inside the timed section.
  for await (const chunk of rewritten.reader!) size += chunk.length;
  return size;
}

function passThrough(bytes: Uint8Array): number {
  const decoder = new ChunkDecoder("latin1");
  let pieces: string[] = [];
  const keep = (token: { raw: string }) => pieces.push(token.raw);
  const tokenizer = new HtmlTokenizer({ startTag: keep, endTag: keep, text: keep, other: (raw) => pieces.push(raw) });
  let size = 0;
  // Encodes what the tokenizer has emitted so far and empties the list, so a large file's tokens
  // are not all held at once.
  const flush = () => {
    size += latin1Encode(pieces.join("")).length;
    pieces = [];
  };
  // A file of 150,000 bytes is written as chunks of 65,536, 65,536 and 18,928, since subarray
  // stops at the end of the array.
  for (let i = 0; i < bytes.length; i += chunkLength) {
    tokenizer.write(decoder.decode(bytes.subarray(i, i + chunkLength)));
    flush();
  }
  // Ending the input can release tokens still held back, hence one more flush before the size is
  // final.
  tokenizer.end();
  flush();
  return size;
}

export async function run(args: string[]): Promise<void> {
  const dir = args[0];
  if (!dir) throw new Error("usage: npm run bench -- rewrite-html DIR");
  // File contents are loaded before timing starts, so disk reads stay out of both figures.
  const files = htmlFiles(dir).map((path) => ({
    url: "https://docs.example.org/" + relative(dir, path).split("\\").join("/"),
    bytes: new Uint8Array(readFileSync(path)),
  }));
  const total = files.reduce((sum, file) => sum + file.bytes.length, 0);
  console.log(`${files.length} files, ${(total / 1e6).toFixed(1)} MB`);

  // One warm-up round of each, then the timed rounds.
  const rounds = Number(args[1] ?? 2);
  let baseline = 0;
  let rewrite = 0;
  let outSize = 0;
  // Round 0 is the warm-up, so the default of 2 makes three passes and counts two.
  for (let round = 0; round <= rounds; round++) {
    let start = performance.now();
    for (const file of files) {
      if (passThrough(file.bytes) !== file.bytes.length) throw new Error("pass-through changed " + file.url);
    }
    const baselineTime = performance.now() - start;
    start = performance.now();
    for (const file of files) outSize += await rewriteOne(file.url, file.bytes);
    const rewriteTime = performance.now() - start;
    if (round === 0) {
      // The warm-up has already added to outSize, which must restart at zero for the per-round
      // average to hold.
      outSize = 0;
      continue;
    }
    baseline += baselineTime;
    rewrite += rewriteTime;
  }
  // The time covers all counted rounds, so the bytes are multiplied too: 10 MB over 2 rounds in
  // 4,000 ms is 5.0 MB/s.
  const mbps = (ms: number) => ((total * rounds) / 1e6 / (ms / 1000)).toFixed(1);
  console.log(`pass-through: ${(baseline / rounds).toFixed(0)} ms per round (${mbps(baseline)} MB/s)`);
  console.log(`rewrite: ${(rewrite / rounds).toFixed(0)} ms per round (${mbps(rewrite)} MB/s), output ${(outSize / rounds / 1e6).toFixed(1)} MB`);
  console.log(`ratio=${(baseline / rewrite).toFixed(3)}`);
}
