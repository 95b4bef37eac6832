// `npm run bench -- adblock [LINES]`: builds the ad-block style sheet for one host from a synthetic
// filter list (plain and gzipped), streamed in 64 KB chunks. The baseline is a bare streaming UTF-8
// decode and split of the same bytes at line feeds. ratio = baseline time / plain sheet time.
import { gzipSync } from "node:zlib";
import { adblockStyleSheet } from "../src/replay/adblock.ts";

const CHUNK = 64 * 1024;

/**
 * Five rule shapes take turns by index, so the shares stay equal at any size: a generic hiding
 * rule, one for another site, a network rule, one whose domain list includes example.com, and an
 * example.com exception. Two header lines come first and a line feed ends the text, so 500,000
 * rules make 500,002 lines.
 */
function syntheticList(lines: number): Uint8Array {
  const out: string[] = ["[Adblock Plus 2.0]", "! Title: synthetic"];
  for (let i = 0; i < lines; i++) {
    switch (i % 5) {
      case 0: out.push(`##.ad-slot-${i}`); break;
      case 1: out.push(`site${i}.com##.banner-${i}`); break;
      case 2: out.push(`||ads${i}.net^$third-party`); break;
      case 3: out.push(`news${i}.org,example.com##div[id^="sponsor-${i}"]`); break;
      default: out.push(`example.com#@#.allowed-${i}`);
    }
  }
  return new TextEncoder().encode(out.join("\n") + "\n");
}

/**
 * A stream can be read once, so each timed round needs a new one over the same bytes.
 */
function chunked(data: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= data.length) return controller.close();
      // The first argument is read before offset moves, so the calls take 0 to 65536, then 65536
      // to 131072. subarray makes views without copying and clamps the last end to the data's
      // length.
      controller.enqueue(data.subarray(offset, (offset += CHUNK)));
    },
  });
}

async function timed(work: () => Promise<number>): Promise<{ ms: number; result: number }> {
  const start = performance.now();
  const result = await work();
  return { ms: performance.now() - start, result };
}

async function sheetSize(data: Uint8Array, url: string): Promise<number> {
  const response = await adblockStyleSheet("www.example.com", url, async () => new Response(chunked(data)));
  // Reading the whole body keeps the streamed work inside the timed span.
  return (await response.text()).length;
}

async function splitOnly(data: Uint8Array): Promise<number> {
  const decoder = new TextDecoder();
  let lines = 0;
  let held = "";
  const reader = chunked(data).getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    // The last piece may be an unfinished line, so it waits for the next chunk: "ab\ncd" counts
    // one line and holds "cd", then "ef\n" completes "cdef". The stream option does the same for a
    // character cut between chunks.
    const pieces = (held + decoder.decode(read.value, { stream: true })).split("\n");
    held = pieces.pop()!;
    lines += pieces.length;
  }
  return lines;
}

export async function run(args: string[]): Promise<void> {
  const plain = syntheticList(Number(args[0] ?? 500_000));
  const gzipped = gzipSync(plain);
  const best = async (work: () => Promise<number>) => {
    // The awaits run one after another, so rounds never overlap.
    const rounds = [await timed(work), await timed(work), await timed(work)];
    return rounds.reduce((a, b) => (b.ms < a.ms ? b : a));
  };
  const baseline = await best(() => splitOnly(plain));
  const sheet = await best(() => sheetSize(plain, "list.txt"));
  const gzSheet = await best(() => sheetSize(gzipped, "list.txt.gz"));
  // Plain size serves the gzipped rate too, which keeps both rates comparable.
  const mb = plain.length / 1e6;
  console.log(`list: ${mb.toFixed(1)} MB, ${baseline.result} lines; gzipped ${(gzipped.length / 1e6).toFixed(1)} MB`);
  console.log(`split only: ${baseline.ms.toFixed(0)} ms (${(mb / (baseline.ms / 1000)).toFixed(1)} MB/s)`);
  console.log(`sheet, plain: ${sheet.ms.toFixed(0)} ms (${(mb / (sheet.ms / 1000)).toFixed(1)} MB/s), ${sheet.result} bytes of CSS`);
  console.log(`sheet, gzipped: ${gzSheet.ms.toFixed(0)} ms (${(mb / (gzSheet.ms / 1000)).toFixed(1)} MB/s)`);
  console.log(`ratio=${(baseline.ms / sheet.ms).toFixed(3)}`);
}
