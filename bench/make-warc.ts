// Writes a test WARC for the benchmarks: gzipped, one member per record, with request and
// response pairs of HTML, CSS, JS and image-like payloads. Seeded, so every run makes the
// same file.  usage: node --import tsx bench/make-warc.ts FILE [SIZE_MB]
import { openSync, writeSync, closeSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { seededRandom } from "../test/helpers/random.ts";

const MB = 1024 * 1024;

/**
 * One sequence feeds the words, the pools and the records, in that order. Adding, removing or
 * moving a draw anywhere shifts all later ones and so changes the file made.
 */
const random = seededRandom(2026);
const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
/**
 * `high` is exclusive: between(1, 4) gives 1, 2 or 3.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low));

const syllables = "ar chi ve web page re play cap ture lin ko ta mi sen dor vel qua ex pro sto ri".split(" ");
const words = Array.from({ length: 3000 }, () => Array.from({ length: between(1, 4) }, () => pick(syllables)).join(""));

/**
 * Counts a separator with each word and stops once `length` is reached, so the text may run over
 * by part of a word. For prose(12), two five-letter words count 6 + 6 = 12 and give 11 characters.
 */
function prose(length: number): string {
  const out: string[] = [];
  let size = 0;
  while (size < length) {
    const word = pick(words);
    out.push(word);
    size += word.length + 1;
  }
  return out.join(" ");
}

/** Pools that payloads are cut from, so that making gigabytes stays quick. */
function htmlPool(): string {
  const parts: string[] = [];
  for (let i = 0; i < 6000; i++) {
    const id = between(0, 100000);
    parts.push(
      `<div class="item-${id % 97}"><h2>${prose(30)}</h2><p>${prose(between(100, 600))}</p>` +
        `<a href="/page/${id}.html">${prose(12)}</a><img src="/img/${id}.jpg" alt="${prose(20)}"></div>\n`,
    );
  }
  return parts.join("");
}

function cssPool(): string {
  const parts: string[] = [];
  for (let i = 0; i < 20000; i++) {
    // Padding keeps the colour at six hex digits when the number is small: 255 becomes 0000ff.
    parts.push(`.${pick(words)}-${i % 300} { margin: ${between(0, 40)}px ${between(0, 40)}px; color: #${between(0, 0xffffff).toString(16).padStart(6, "0")}; }\n`);
  }
  return parts.join("");
}

function jsPool(): string {
  const parts: string[] = [];
  for (let i = 0; i < 12000; i++) {
    const name = `${pick(words)}${i}`;
    parts.push(`function ${name}(a, b) { var x = a.${pick(words)} + ${between(0, 1000)}; if (x > b) { return "${prose(20)}"; } return ${name}(b, x - 1); }\n`);
  }
  return parts.join("");
}

const encoder = new TextEncoder();
/**
 * Built once, when the module loads, so importing it already costs this work. The text pools
 * compress well, while the random image bytes hardly shrink, as with real image formats.
 */
const pools = {
  html: encoder.encode(htmlPool()),
  css: encoder.encode(cssPool()),
  js: encoder.encode(jsPool()),
  image: Uint8Array.from({ length: 16 * MB }, () => Math.floor(random() * 256)),
};

/**
 * Returns a view into the pool without copying, so callers must not write to it. `length` must
 * stay below the pool's size; a cut may begin or end in the middle of a tag or rule.
 */
function slice(pool: Uint8Array, length: number): Uint8Array {
  const start = between(0, pool.length - length);
  return pool.subarray(start, start + length);
}

const kinds = [
  { ext: "html", mime: "text/html; charset=utf-8", pool: pools.html, size: () => between(5_000, 150_000), weight: 4 },
  { ext: "css", mime: "text/css", pool: pools.css, size: () => between(2_000, 80_000), weight: 2 },
  { ext: "js", mime: "application/javascript", pool: pools.js, size: () => between(5_000, 400_000), weight: 2 },
  { ext: "jpg", mime: "image/jpeg", pool: pools.image, size: () => between(3_000, 300_000), weight: 3 },
  { ext: "png", mime: "image/png", pool: pools.image, size: () => (random() < 0.05 ? between(1 * MB, 3 * MB) : between(500, 40_000)), weight: 2 },
];
/**
 * Repeats each kind by its weight, so that a uniform pick follows the weights: html fills 4 of the
 * 13 places.
 */
const weighted = kinds.flatMap((kind) => Array(kind.weight).fill(kind));

/**
 * This counter and the clock are module state like the random sequence: a second makeWarc call in
 * one process continues them instead of starting over.
 */
let recordNumber = 0;
let clock = Date.UTC(2024, 4, 1);

function recordId(): string {
  recordNumber++;
  // Fills the last group of the UUID, which has 12 hex digits: record 26 ends in 00000000001a.
  const hex = recordNumber.toString(16).padStart(12, "0");
  return `<urn:uuid:6f1c0d2e-4b7a-4c3e-9d21-${hex}>`;
}

function warcRecord(headers: [string, string][], block: Uint8Array): Uint8Array {
  // The two empty strings make the joined head end in a blank line, which separates it from the
  // block. Content-Length covers the block alone, not the four closing bytes.
  const head = ["WARC/1.0", ...headers.map(([name, value]) => `${name}: ${value}`), `Content-Length: ${block.length}`, "", ""].join("\r\n");
  const headBytes = encoder.encode(head);
  const record = new Uint8Array(headBytes.length + block.length + 4);
  record.set(headBytes);
  record.set(block, headBytes.length);
  record.set(encoder.encode("\r\n\r\n"), headBytes.length + block.length);
  // Compressing each record separately gives it a gzip member of its own, so a reader can start at
  // its offset.
  return gzipSync(record);
}

function join(head: string, body: Uint8Array): Uint8Array {
  const headBytes = encoder.encode(head);
  const out = new Uint8Array(headBytes.length + body.length);
  out.set(headBytes);
  out.set(body, headBytes.length);
  return out;
}

/** A response record as an index line needs it; `offset` and `length` are those of its gzip member. */
export interface WrittenCapture {
  url: string;
  date: string;
  mime: string;
  digest: string;
  offset: number;
  length: number;
}

function pageRecords(): { capture: Omit<WrittenCapture, "offset" | "length">; records: Uint8Array[] } {
  const kind = pick(weighted);
  // The record number makes each URL unique, even when site and words repeat.
  const url = `https://site${between(0, 40)}.example.org/${pick(words)}/${pick(words)}-${recordNumber}.${kind.ext}`;
  clock += between(10, 2000);
  // WARC-Date is cut to whole seconds. The clock advances by 10 to 1999 ms, so neighbouring
  // captures can share a date but never go backwards.
  const date = new Date(clock).toISOString().replace(/\.\d+Z$/, "Z");
  const host = new URL(url).host;
  const request = `GET ${new URL(url).pathname} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/126.0\r\nAccept: */*\r\nAccept-Language: en-US,en;q=0.5\r\nReferer: https://${host}/\r\n\r\n`;
  const payload = slice(kind.pool, kind.size());
  const responseHead = `HTTP/1.1 200 OK\r\nContent-Type: ${kind.mime}\r\nContent-Length: ${payload.length}\r\nDate: ${new Date(clock).toUTCString()}\r\nServer: nginx\r\nCache-Control: max-age=3600\r\nETag: "${recordNumber.toString(36)}"\r\n\r\n`;
  const responseId = recordId();
  // Derived from the record number rather than by hashing the payload, so each capture has a
  // distinct digest. It must follow recordId(), which advances the number.
  const digest = `sha1:${recordNumber.toString(32).toUpperCase().padStart(32, "A")}`;
  const response = warcRecord(
    [
      ["WARC-Type", "response"],
      ["WARC-Record-ID", responseId],
      ["WARC-Date", date],
      ["WARC-Target-URI", url],
      ["WARC-Payload-Digest", digest],
      ["Content-Type", "application/http; msgtype=response"],
    ],
    join(responseHead, payload),
  );
  const requestRecord = warcRecord(
    [
      ["WARC-Type", "request"],
      ["WARC-Record-ID", recordId()],
      ["WARC-Date", date],
      ["WARC-Target-URI", url],
      ["WARC-Concurrent-To", responseId],
      ["Content-Type", "application/http; msgtype=request"],
    ],
    encoder.encode(request),
  );
  // The response comes first because makeWarc takes the capture's length from records[0]. The MIME
  // type loses its parameters: "text/html; charset=utf-8" becomes "text/html".
  return { capture: { url, date, mime: kind.mime.split(";")[0]!, digest }, records: [response, requestRecord] };
}

export function makeWarc(file: string, sizeMB: number, onCapture: (capture: WrittenCapture) => void = () => {}): number {
  const fd = openSync(file, "w");
  let written = 0;
  const write = (data: Uint8Array) => {
    writeSync(fd, data);
    written += data.length;
  };
  const info = encoder.encode("software: kelvane bench\r\nformat: WARC File Format 1.0\r\n");
  write(warcRecord([["WARC-Type", "warcinfo"], ["WARC-Record-ID", recordId()], ["WARC-Date", "2024-05-01T00:00:00Z"], ["Content-Type", "application/warc-fields"]], info));
  // `written` counts compressed bytes and is checked only between pairs, so the file ends up
  // somewhat over the requested size. A size of 0 leaves just the warcinfo record.
  while (written < sizeMB * MB) {
    const { capture, records } = pageRecords();
    // Must run before the pair is written, while `written` is still the offset at which the
    // response's member starts.
    onCapture({ ...capture, offset: written, length: records[0]!.length });
    for (const record of records) write(record);
  }
  closeSync(fd);
  return recordNumber;
}

// True only when the script is run directly, so a module that imports makeWarc doesn't trigger the
// command line.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, size = "300"] = process.argv.slice(2);
  if (!file) {
    console.error("usage: node --import tsx bench/make-warc.ts FILE [SIZE_MB]");
    process.exit(2);
  }
  const records = makeWarc(file, Number(size));
  console.log(`${file}: ${records} records`);
}
