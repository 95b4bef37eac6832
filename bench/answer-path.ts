// `npm run bench -- answer-path [ROUNDS]`: the worker's answer path with the worker warm. A doc-like
// site built by code (bench/doc-site.ts: pages, style sheets, scripts and images, text payloads
// gzip-encoded) is loaded into the replay worker with an "addColl" message, as `kelvane replay`
// does; then every page and the subresources it loads are asked of the worker's fetch event, page
// by page, with `mp_` (rewritten for replay) and, as the baseline in the same run, with `id_` (the
// archived bytes, not rewritten). A third kind asks with `mp_` at a replay time of its own in each
// pass, as a new visit would: each page, and each subresource the first time, is rewritten anew
// (the decoded payloads and script parses kept from the passes before still serve). One warm-up pass each, then best of ROUNDS (20) passes each, the
// kinds taking turns; figures in answers/s; ratio = mp_ rate / id_ rate. Between passes the
// in-memory IndexedDB is let finish the transactions it still holds, so that no pass pays for the
// one before.
import "../src/platform/node/indexeddb.ts";
import { NodeWorkerHost } from "../src/platform/node/worker-host.ts";
import { browserRequest } from "../src/platform/node/browser-request.ts";
import { buildClientRuntimeTexts } from "../src/cli/build/client-runtimes.ts";
import { startWorker } from "../src/start-worker.ts";
import { buildDocSite, captureTimestamp, type SitePage, type SiteResource } from "./doc-site.ts";

const SCOPE = "http://bench.test/";
const NAME = "docs";

interface Rate {
  rate: number;
  answers: number;
  bytes: number;
}

async function startLoadedWorker(warc: Uint8Array): Promise<{ host: NodeWorkerHost; prefix: string }> {
  const host = new NodeWorkerHost({ scriptUrl: `${SCOPE}sw.js`, scope: SCOPE, fetch: () => Promise.reject(new Error("no network")) });
  const front = startWorker(host.global, { clientRuntimes: await buildClientRuntimeTexts() })!;
  await host.install();
  await host.activate();
  const shell = host.addClient(SCOPE);
  const blob = new Blob([warc as Uint8Array<ArrayBuffer>]);
  await host.dispatchMessage({ msg_type: "addColl", name: NAME, file: { sourceUrl: URL.createObjectURL(blob), blob, name: "docs.warc.gz" } }, shell);
  const failed = (shell.messages as Record<string, unknown>[]).find((m) => m.msg_type === "collProgress" && m.error);
  if (failed) throw new Error(`the doc site could not be loaded: ${failed.error}`);
  return { host, prefix: `${front.replayPrefix}${NAME}/` };
}

/** One timed pass over the site: each page, then what it loads, at `timestamp` with `mod`. */
async function pass(host: NodeWorkerHost, prefix: string, pages: SitePage[], timestamp: string, mod: string): Promise<Rate> {
  let answers = 0;
  let bytes = 0;
  const ask = async ({ url, destination }: SiteResource) => {
    const answer = await host.dispatchFetch(browserRequest(`${prefix}${timestamp}${mod}/${url}`, { destination }));
    if (answer.status !== 200) throw new Error(`${url} was answered with status ${answer.status}`);
    bytes += (await answer.arrayBuffer()).byteLength;
    answers++;
  };
  const start = performance.now();
  for (const page of pages) {
    await ask({ url: page.url, destination: "iframe" });
    for (const resource of page.subresources) await ask(resource);
  }
  const rate = answers / ((performance.now() - start) / 1000);
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { rate, answers, bytes };
}

const faster = (a: Rate | null, b: Rate) => (a && a.rate >= b.rate ? a : b);

export async function run(args: string[]): Promise<void> {
  const rounds = args[0] ? Number.parseInt(args[0], 10) : 20;
  if (!(rounds > 0)) throw new Error(`ROUNDS must be a positive number, not ${args[0]}`);

  const site = buildDocSite();
  const log = console.log;
  console.log = () => {};
  const { host, prefix } = await startLoadedWorker(site.warc).finally(() => (console.log = log));
  const passAt = (timestamp: string, mod: string) => pass(host, prefix, site.pages, timestamp, mod);
  // The capture's own time with a second of each pass's own: the nearest capture is the same.
  const newTime = (round: number) => captureTimestamp.slice(0, 12) + String(round % 60).padStart(2, "0");

  const kinds = ["mp_", "id_", "anew"] as const;
  const best: Record<(typeof kinds)[number], Rate | null> = { mp_: null, id_: null, anew: null };
  for (let round = 0; round <= rounds; round++) {
    const rates = {
      mp_: await passAt(captureTimestamp, "mp_"),
      id_: await passAt(captureTimestamp, "id_"),
      anew: await passAt(newTime(round + 1), "mp_"),
    };
    // The first round is the warm-up.
    if (round > 0) for (const kind of kinds) best[kind] = faster(best[kind], rates[kind]);
  }

  const KB = 1024;
  const line = (name: string, { rate, answers, bytes }: Rate) =>
    `${name}: ${rate.toFixed(0)} answers/s (${answers} answers, ${(bytes / KB).toFixed(0)} KB per pass)`;
  console.log(`doc site: ${site.pages.length} pages, ${site.pages[0]!.subresources.length} subresources each, ${(site.warc.length / KB).toFixed(0)} KB WARC; best of ${rounds} passes`);
  console.log(line("mp_ (rewritten)", best.mp_!));
  console.log(line("mp_ at a new time each pass", best.anew!));
  console.log(line("id_ (archived bytes)", best.id_!));
  console.log(`ratio=${(best.mp_!.rate / best.id_!.rate).toFixed(3)}`);
}
