// `npm run bench -- store-lookup [N]`: answers from an archive store (over the in-memory IndexedDB)
// holding 20,000 captures of a documentation site, 5,000 of them under one search prefix, plus
// media of 3 MiB and 20 MiB stored as the importer stores them. Kinds of lookup, each timed
// through `getResource` with the body read: N exact URLs, N http URLs found under https, fuzzy
// lookups over the search prefix, and 1 MiB (20 MiB media) or 256 KiB (3 MiB media) ranges.
// Baseline, in the same run: one read transaction with one get of the exact key and one of its
// payload (the floor of any lookup). Best of five rounds after a warm-up; figures in lookups/s;
// ratio = exact lookups/s / raw gets/s.
import "../src/platform/node/indexeddb.ts";
import { ReplayRequest } from "../src/core/request.ts";
import { ArchiveStore } from "../src/store/archive-store.ts";
import type { ResourceEntry } from "../src/store/records.ts";

// Counts the payload bytes that reads hand back, to show what one range costs. Installed before any
// read, since idb keeps the methods it first finds.
let bytesRead = 0;
for (const method of ["get", "getAll"] as const) {
  const original = IDBObjectStore.prototype[method] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
  (IDBObjectStore.prototype[method] as unknown) = function (this: IDBObjectStore, ...args: unknown[]) {
    const request = original.apply(this, args);
    request.addEventListener("success", () => (bytesRead += payloadBytes(request.result)));
    return request;
  };
}

function payloadBytes(value: unknown): number {
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + payloadBytes(item), 0);
  if (value instanceof Uint8Array) return value.length;
  const payload = (value as { payload?: unknown } | undefined)?.payload;
  return payload instanceof Uint8Array ? payload.length : 0;
}

const KiB = 1024;
const MiB = 1024 * KiB;
const ROUNDS = 5;
const PAGES = 15000;
const SEARCHES = 5000;
const FUZZY_LOOKUPS = 40;
const captureTime = Date.parse("2024-03-01T12:00:00Z");
const replayTime = "20240301120000";

interface Media {
  url: string;
  size: number;
  rangeSize: number;
}

const media: Media[] = [
  ...[1, 2, 3].map((n) => ({ url: `https://media.example.com/talks/talk-${n}.mp4`, size: 20 * MiB, rangeSize: MiB })),
  ...[1, 2, 3].map((n) => ({ url: `https://media.example.com/clips/clip-${n}.mp4`, size: 3 * MiB, rangeSize: 256 * KiB })),
];

const pageUrl = (i: number) => `https://docs.example.com/guide/section-${i % 40}/page-${i}.html`;
const searchUrl = (i: number) => `https://docs.example.com/search?q=term-${i % 500}&page=${Math.floor(i / 500)}`;

/** A small deterministic generator, so that every run picks the same lookups. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

function body(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const next = random(seed);
  for (let i = 0; i < size; i += 64) bytes[i] = Math.floor(next() * 256);
  return bytes;
}

function entry(url: string, i: number, mime: string, payload?: Uint8Array): ResourceEntry {
  return {
    url,
    ts: captureTime + (i % 600) * 1000,
    status: 200,
    mime,
    digest: `sha256:${i.toString(16).padStart(64, "0")}`,
    respHeaders: {
      "content-type": mime,
      "content-length": String(payload?.length ?? 0),
      date: "Fri, 01 Mar 2024 12:00:00 GMT",
      "cache-control": "max-age=600",
      etag: `"${i.toString(36)}"`,
      server: "docs",
    },
    reqHeaders: { accept: "*/*", "user-agent": "crawler/1.0" },
    payload,
  };
}

async function* pieces(bytes: Uint8Array, step = 256 * KiB): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += step) yield bytes.subarray(at, at + step);
}

/** Fills a store as the importers do: batches of entries, large payloads streamed in chunks first. */
async function buildStore(): Promise<{ store: ArchiveStore; entries: ResourceEntry[] }> {
  const store = new ArchiveStore(`db:bench-store-lookup-${process.pid}`);
  await store.initing;
  const entries: ResourceEntry[] = [];
  for (let i = 0; i < PAGES; i++) entries.push(entry(pageUrl(i), i, "text/html", body(2 * KiB + (i % 7) * 512, i)));
  for (let i = 0; i < SEARCHES; i++) entries.push(entry(searchUrl(i), PAGES + i, "application/json", body(KiB, i)));
  for (let batch = 0; batch < entries.length; batch += 1000) {
    await store.addResources(entries.slice(batch, batch + 1000).map((e) => ({ ...e, payload: e.payload?.slice() })));
  }
  const mediaEntries: ResourceEntry[] = [];
  for (const [n, { url, size }] of media.entries()) {
    const payload = body(size, n);
    const mediaEntry = entry(url, PAGES + SEARCHES + n, "video/mp4", payload);
    if (store.isLargePayload(size)) {
      mediaEntry.digest = (await store.addPayloadChunks(pieces(payload), size, mediaEntry.digest))!;
      delete mediaEntry.payload;
    }
    mediaEntries.push(mediaEntry);
  }
  await store.addResources(mediaEntries);
  return { store, entries };
}

function request(url: string, headers: Record<string, string> = {}): ReplayRequest {
  const path = `${replayTime}mp_/${url}`;
  return new ReplayRequest(path, new Request(`https://replay.test/w/coll/${path}`, { headers }));
}

type Lookup = () => Promise<void>;

async function rate(lookups: readonly Lookup[]): Promise<number> {
  const start = performance.now();
  for (const lookup of lookups) await lookup();
  return lookups.length / ((performance.now() - start) / 1000);
}

async function bestRate(lookups: readonly Lookup[]): Promise<number> {
  await rate(lookups.slice(0, Math.min(50, lookups.length)));
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) best = Math.max(best, await rate(lookups));
  return best;
}

function answerOf(store: ArchiveStore, make: () => ReplayRequest, expectedLength: number, range?: string): Lookup {
  return async () => {
    const replayRequest = make();
    const answer = await store.getResource(replayRequest, "", {});
    if (!answer) throw new Error(`no answer for ${replayRequest.url}`);
    if (range && !answer.setRange(range)) throw new Error(`no range ${range} for ${replayRequest.url}`);
    const bytes = await answer.getBuffer();
    if (bytes?.length !== expectedLength) throw new Error(`${replayRequest.url}: ${bytes?.length} bytes, not ${expectedLength}`);
  };
}

export async function run(args: string[]): Promise<void> {
  const count = args[0] ? Number.parseInt(args[0], 10) : 2000;
  if (!(count > 0)) throw new Error(`N must be a positive number, not ${args[0]}`);

  const built = performance.now();
  const { store, entries } = await buildStore();
  console.log(`store: ${entries.length + media.length} captures, built in ${((performance.now() - built) / 1000).toFixed(1)} s`);

  const next = random(2026);
  const chosen = Array.from({ length: count }, () => entries[Math.floor(next() * PAGES)]!);
  const exact = chosen.map((e) => answerOf(store, () => request(e.url), e.payload!.length));
  const viaHttps = chosen.map((e) => answerOf(store, () => request(e.url.replace("https:", "http:")), e.payload!.length));
  const fuzzy = Array.from({ length: FUZZY_LOOKUPS }, (_, i) => {
    const wanted = entries[PAGES + Math.floor(next() * SEARCHES)]!;
    // An argument the capture lacks: no rule applies, so the candidates under the prefix are scored.
    return answerOf(store, () => request(`${wanted.url}&lang=en-${i}`), wanted.payload!.length);
  });
  const rangesByMedia = media.map(({ url, size, rangeSize }) =>
    Array.from({ length: size / rangeSize }, (_, n) => {
      const range = `bytes=${n * rangeSize}-${(n + 1) * rangeSize - 1}`;
      return answerOf(store, () => request(url, { range }), rangeSize, range);
    }),
  );
  const ranges = rangesByMedia.flat();

  const db = store.db!;
  const raw = chosen.map((e) => async () => {
    const tx = db.transaction(["resources", "payload"]);
    const found: ResourceEntry | undefined = await tx.objectStore("resources").get([e.url, e.ts]);
    const payload = await tx.objectStore("payload").get(found!.digest!);
    if (payload.payload.length !== e.payload!.length) throw new Error(`raw get of ${e.url} failed`);
  });

  const figures = {
    raw: await bestRate(raw),
    exact: await bestRate(exact),
    viaHttps: await bestRate(viaHttps),
    fuzzy: await bestRate(fuzzy),
    ranges: await bestRate(ranges),
  };
  // Bytes read from the store per byte of range served, by media size.
  const readPerRangeByte = new Map<number, number>();
  for (const [n, { size }] of media.entries()) {
    const before = bytesRead;
    for (const lookup of rangesByMedia[n]!) await lookup();
    readPerRangeByte.set(size, (bytesRead - before) / size);
  }
  await store.delete();

  const rangeBytes = media.reduce((sum, { size }) => sum + size, 0);
  console.log(`lookups per round: ${count} exact and via https, ${FUZZY_LOOKUPS} fuzzy over ${SEARCHES} candidates, ${ranges.length} ranges; best of ${ROUNDS}`);
  console.log(`raw get of key and payload: ${figures.raw.toFixed(0)} lookups/s`);
  console.log(`exact URL: ${figures.exact.toFixed(0)} lookups/s`);
  console.log(`http URL found under https: ${figures.viaHttps.toFixed(0)} lookups/s`);
  console.log(`fuzzy over a prefix of ${SEARCHES}: ${figures.fuzzy.toFixed(1)} lookups/s`);
  console.log(`media ranges: ${figures.ranges.toFixed(0)} lookups/s, ${((figures.ranges * rangeBytes) / ranges.length / MiB).toFixed(0)} MiB/s`);
  for (const [size, read] of readPerRangeByte) console.log(`media of ${size / MiB} MiB: ${read.toFixed(2)} bytes read per byte of range`);
  console.log(`ratio=${(figures.exact / figures.raw).toFixed(3)}`);
}
