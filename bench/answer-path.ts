// `npm run bench -- answer-path [ROUNDS]`: the worker's answer path with the worker warm. A doc-like
// site built by code (bench/doc-site.ts: pages, style sheets, scripts and images, text payloads
// gzip-encoded) is loaded into the replay worker with an "addColl" message, as `kelvane replay`
// does; then every page and the subresources it loads are asked of the worker's fetch event, page
// by page, with `mp_` (rewritten for replay) and, as the baseline in the same run, with `id_` (the
// archived bytes, not rewritten). One warm-up pass, then best of ROUNDS (5) passes each; figures in
// answers/s; ratio = mp_ rate / id_ rate.
import "../src/platform/node/indexeddb.ts";
import { NodeWorkerHost } from "../src/platform/node/worker-host.ts";
import { browserRequest } from "../src/platform/node/browser-request.ts";
import { buildClientRuntimeTexts } from "../src/platform/node/client-runtimes.ts";
import { startWorker } from "../src/start-worker.ts";
import { buildDocSite, captureTimestamp, type SitePage, type SiteResource } from "./doc-site.ts";

const SCOPE = "http://bench.test/";
const NAME = "docs";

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

/** One pass over the site: each page, then what it loads; the number of answers and bytes. */
async function pass(host: NodeWorkerHost, prefix: string, pages: SitePage[], mod: string): Promise<{ answers: number; bytes: number }> {
  let answers = 0;
  let bytes = 0;
  const ask = async ({ url, destination }: SiteResource) => {
    const answer = await host.dispatchFetch(browserRequest(`${prefix}${captureTimestamp}${mod}/${url}`, { destination }));
    if (answer.status !== 200) throw new Error(`${url} was answered with status ${answer.status}`);
    bytes += (await answer.arrayBuffer()).byteLength;
    answers++;
  };
  for (const page of pages) {
    await ask({ url: page.url, destination: "iframe" });
    for (const resource of page.subresources) await ask(resource);
  }
  return { answers, bytes };
}

async function bestRate(rounds: number, run: () => Promise<{ answers: number; bytes: number }>): Promise<{ rate: number; answers: number; bytes: number }> {
  let best = { rate: 0, answers: 0, bytes: 0 };
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const { answers, bytes } = await run();
    const rate = answers / ((performance.now() - start) / 1000);
    if (rate > best.rate) best = { rate, answers, bytes };
  }
  return best;
}

export async function run(args: string[]): Promise<void> {
  const rounds = args[0] ? Number.parseInt(args[0], 10) : 5;
  if (!(rounds > 0)) throw new Error(`ROUNDS must be a positive number, not ${args[0]}`);

  const site = buildDocSite();
  const log = console.log;
  console.log = () => {};
  const { host, prefix } = await startLoadedWorker(site.warc).finally(() => (console.log = log));

  for (const mod of ["mp_", "id_"]) await pass(host, prefix, site.pages, mod);
  const rewritten = await bestRate(rounds, () => pass(host, prefix, site.pages, "mp_"));
  const archived = await bestRate(rounds, () => pass(host, prefix, site.pages, "id_"));

  const KB = 1024;
  const line = (name: string, { rate, answers, bytes }: { rate: number; answers: number; bytes: number }) =>
    `${name}: ${rate.toFixed(0)} answers/s (${answers} answers, ${(bytes / KB).toFixed(0)} KB per pass)`;
  console.log(`doc site: ${site.pages.length} pages, ${site.pages[0]!.subresources.length} subresources each, ${(site.warc.length / KB).toFixed(0)} KB WARC; best of ${rounds} passes`);
  console.log(line("mp_ (rewritten)", rewritten));
  console.log(line("id_ (archived bytes)", archived));
  console.log(`ratio=${(rewritten.rate / archived.rate).toFixed(3)}`);
}
