// `npm run bench -- replay FILE [N]`: loads FILE into the worker (an "addColl" message with the
// file as a blob), then answers N captures chosen at random (seeded) through the worker's fetch
// event with `mp_` (rewriting included), against reading the same captures straight from the
// collection's store (`getResource` and the whole payload) in the same run. The same captures with
// `id_` show what the worker's path costs without rewriting. Best of a few rounds after a warm-up;
// figures in answers/s with p50 and p99 latency; ratio = rewritten rate / store rate.
import "../src/platform/node/indexeddb.ts";
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import type { Collection } from "../src/replay/collection.ts";
import { NodeWorkerHost } from "../src/platform/node/worker-host.ts";
import { browserRequest } from "../src/platform/node/browser-request.ts";
import { buildClientRuntimeTexts } from "../src/cli/build/client-runtimes.ts";
import { ReplayRequest } from "../src/core/request.ts";
import { startWorker } from "../src/start-worker.ts";
import { dateToTimestamp } from "../src/core/timestamp.ts";
import type { ArchiveStore } from "../src/store/archive-store.ts";
import type { ResourceEntry } from "../src/store/records.ts";
import { seededRandom } from "../test/helpers/random.ts";

/**
 * Both the worker's scope and the address of the one client that stands for the shell page; the
 * script URL is built from it too.
 */
const SCOPE = "http://bench.test/";
const NAME = "bench";
const ROUNDS = 3;
/**
 * An upper bound: with N = 50 the warm-up answers 50 captures, with N = 1000 it answers 200.
 */
const WARM_UP = 200;

interface Capture {
  /** The capture's replay timestamp. */
  ts: string;
  url: string;
  destination: RequestDestination;
}

/**
 * Gives the part of a replay address after the collection's prefix, `<ts>mp_/<url>` for instance.
 */
const replayPath = ({ ts, url }: Capture, mod: string) => `${ts}${mod}/${url}`;

/**
 * `rate` is in answers per second, `p50` and `p99` in ms; all three come from one pass over the
 * captures.
 */
interface Timing {
  rate: number;
  p50: number;
  p99: number;
}

/**
 * The destination travels with each request, so that the worker is asked for a capture as a page
 * would ask for it. An unknown or missing type gives the empty destination, reported later as
 * "other".
 */
function destinationFor(mime = ""): RequestDestination {
  if (mime === "text/html") return "iframe";
  if (mime === "text/css") return "style";
  if (mime.includes("javascript")) return "script";
  if (mime.startsWith("image/")) return "image";
  return "";
}

async function startLoadedWorker(file: string): Promise<{ host: NodeWorkerHost; coll: Collection }> {
  // The network fetch is made to reject, so live content can't stand in for a capture that the
  // archive lacks.
  const host = new NodeWorkerHost({ scriptUrl: `${SCOPE}sw.js`, scope: SCOPE, fetch: () => Promise.reject(new Error("no network")) });
  const front = startWorker(host.global, { clientRuntimes: await buildClientRuntimeTexts() })!;
  await host.install();
  await host.activate();
  const shell = host.addClient(SCOPE);
  const blob = new Blob([readFileSync(file)]);
  await host.dispatchMessage({ msg_type: "addColl", name: NAME, file: { sourceUrl: URL.createObjectURL(blob), blob, name: basename(file) } }, shell);
  // A failed load is looked for among the messages the shell client received, so this has to come
  // after the dispatch has settled and before the collection is asked for.
  const failed = (shell.messages as Record<string, unknown>[]).find((m) => m.msg_type === "collProgress" && m.error);
  if (failed) throw new Error(`${file} could not be loaded: ${failed.error}`);
  const coll = (await front.collections.getColl(NAME)) as Collection | null;
  if (!coll) throw new Error(`${file} was loaded, but its collection is missing`);
  return { host, coll };
}

/** Plain GET captures with a 2xx status: what a page asks for most. */
async function replayableCaptures(store: ArchiveStore): Promise<Capture[]> {
  const entries: ResourceEntry[] = await store.db!.getAll("resources");
  // An entry without a status counts as 0 and is dropped, while one without a method passes as a
  // GET.
  return entries
    .filter((e) => (e.status ?? 0) >= 200 && (e.status ?? 0) < 300 && !e.origURL && (!e.method || e.method === "GET"))
    .map((e) => ({ ts: dateToTimestamp(new Date(e.ts)), url: e.url, destination: destinationFor(e.mime) }));
}

/**
 * Draws with replacement: a capture can come up several times, and `count` may exceed the number
 * of captures. The same seed gives the same list for the same file. `captures` must not be empty,
 * which `run` checks first.
 */
function pick(captures: Capture[], count: number, seed: number): Capture[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => captures[Math.floor(random() * captures.length)]!);
}

/**
 * Answers one capture at a time, so the rate is that of sequential requests, not of parallel load.
 */
async function time(captures: Capture[], answer: (capture: Capture) => Promise<number>): Promise<{ timing: Timing; bytes: number }> {
  const latencies: number[] = [];
  let bytes = 0;
  const start = performance.now();
  for (const capture of captures) {
    const begun = performance.now();
    bytes += await answer(capture);
    latencies.push(performance.now() - begun);
  }
  const total = performance.now() - start;
  latencies.sort((a, b) => a - b);
  // Nearest-rank lookup in the sorted latencies: of 1000, p50 is the one at index 500 and p99 the
  // one at index 990. The cap keeps a `q` of 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { timing: { rate: captures.length / (total / 1000), p50: at(0.5), p99: at(0.99) }, bytes };
}

/**
 * Picks a whole round by its rate, so the p50 and p99 shown belong to that round and aren't the
 * lowest seen.
 */
function best(timings: Timing[]): Timing {
  return timings.reduce((a, b) => (b.rate > a.rate ? b : a));
}

export async function run(args: string[]): Promise<void> {
  const [file, countArg] = args;
  if (!file) throw new Error("usage: npm run bench -- replay FILE [N]");
  const count = countArg ? Number.parseInt(countArg, 10) : 1000;
  // Written as a negation so that NaN, from an argument that isn't a number, is refused along with
  // zero and negatives.
  if (!(count > 0)) throw new Error(`N must be a positive number, not ${countArg}`);

  const log = console.log;
  console.log = () => {};
  // Logging is silenced only during the load; `finally` restores it on failure too, before the
  // error goes on.
  const { host, coll } = await startLoadedWorker(file).finally(() => (console.log = log));
  const store = coll.store as ArchiveStore;
  const captures = await replayableCaptures(store);
  if (!captures.length) throw new Error(`${file} holds no replayable captures`);

  // Shared by all three ways, warm-up included, so one missing capture can be counted many times.
  let failures = 0;
  const viaFront = (mod: string) => async (capture: Capture) => {
    const answer = await host.dispatchFetch(browserRequest(`${coll.prefix}${replayPath(capture, mod)}`, { destination: capture.destination }));
    if (answer.status !== 200) failures++;
    // The body is read to its end inside the timed call, so work done while it streams counts as
    // well.
    return (await answer.arrayBuffer()).byteLength;
  };
  const rewritten = viaFront("mp_");
  const unrewritten = viaFront("id_");
  const viaStore = async (capture: Capture) => {
    const path = replayPath(capture, "mp_");
    const request = new ReplayRequest(path, browserRequest(`${coll.prefix}${path}`, { destination: capture.destination }));
    const found = await store.getResource(request, coll.prefix, {});
    if (!found) failures++;
    const body = await found?.getBuffer();
    return typeof body === "string" ? body.length : (body?.length ?? 0);
  };

  const ways = { rewritten, unrewritten, store: viaStore };
  const warmUp = pick(captures, Math.min(WARM_UP, count), 1);
  for (const answer of Object.values(ways)) await time(warmUp, answer);
  // One list serves every way and round, so the rates compare like with like; its seed differs
  // from the warm-up's.
  const chosen = pick(captures, count, 2026);
  const rounds = { rewritten: [] as Timing[], unrewritten: [] as Timing[], store: [] as Timing[] };
  const bytes = { rewritten: 0, unrewritten: 0, store: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    // The ways alternate within each round, so a slow spell of the machine doesn't fall on one of
    // them alone.
    for (const [name, answer] of Object.entries(ways) as [keyof typeof ways, (c: Capture) => Promise<number>][]) {
      const { timing, bytes: read } = await time(chosen, answer);
      rounds[name].push(timing);
      // Overwritten, not summed: the figure printed is for a single round.
      bytes[name] = read;
    }
  }
  if (failures) console.warn(`${failures} answers were not found (status other than 200)`);

  const MB = 1024 * 1024;
  const line = (name: string, t: Timing, b: number) =>
    `${name}: ${t.rate.toFixed(0)} answers/s, p50 ${t.p50.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms, ${(b / MB).toFixed(1)} MB per round`;
  const mix = new Map<string, number>();
  for (const { destination } of chosen) mix.set(destination || "other", (mix.get(destination || "other") ?? 0) + 1);
  console.log(`file: ${file}, ${captures.length} replayable captures, ${count} answers per round, best of ${ROUNDS}`);
  console.log(`chosen by destination: ${[...mix].map(([d, n]) => `${d} ${n}`).join(", ")}`);
  console.log(line("handleFetch mp_ (rewritten)", best(rounds.rewritten), bytes.rewritten));
  console.log(line("handleFetch id_ (not rewritten)", best(rounds.unrewritten), bytes.unrewritten));
  console.log(line("store getResource", best(rounds.store), bytes.store));
  // At 500 rewritten answers/s against 1000 from the store this prints 0.500; the two best rates
  // may come from different rounds.
  console.log(`ratio=${(best(rounds.rewritten).rate / best(rounds.store).rate).toFixed(3)}`);
}
