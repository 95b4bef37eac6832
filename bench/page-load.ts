// `npm run bench -- page-load [PAGES] [--profile]`: in headless chromium, PAGES (24 by default)
// pages of a wget crawl of Debian's Python documentation (bench/page-load-crawl.ts), each loaded
// into a full-window frame: live from the static server over the same html folder, and replayed
// from the crawl's WARC under `kelvane serve`, in the frame of the collection's top frame that the
// application shell's full-window replay frame holds. Times
// run from setting the frame's address to its load event. The worker is warm: the collection is
// loaded once and every page loaded once in both modes before timing; then best of three rounds
// per page and mode, the modes taking turns. Both modes run with the HTTP cache disabled (CDP
// Network.setCacheDisabled): live, every resource comes from the server, as replayed every one
// comes from the worker's store. ratio = median over pages of live / replayed time.
// --profile adds where the replayed time goes (bench/page-load-profile.ts).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../test/helpers/browser.ts";
import { startServe } from "../test/helpers/serve-process.ts";
import { ShellPage } from "../test/e2e/shell-page.ts";
import { best, FrameTimer, frameTimerScript, fullWindowReplayFrame, openPage, openShell, REPLAY_FRAME, type ArchivedPage } from "./frame-timing.ts";
import { docsFolder, docsServer, ensureCrawl } from "./page-load-crawl.ts";
import { profileReplay } from "./page-load-profile.ts";
import type { FrameLoad } from "./pages/page-load.ts";
import { median } from "./median.ts";

const ROUNDS = 3;
const DEFAULT_PAGES = 24;
const HARNESS_PATH = "/page-load-harness.html";
const LIVE_FRAME = "iframe";

const harness = `<!doctype html><meta charset="utf-8"><title>page-load</title>
<style>html, body { margin: 0; height: 100%; } iframe { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; }</style>
<iframe></iframe>`;

/** `count` pages of the collection, in URL order, spread evenly through it. */
function spread(pages: ArchivedPage[], count: number): ArchivedPage[] {
  const sorted = [...pages].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  if (sorted.length <= count) return sorted;
  const step = count > 1 ? (sorted.length - 1) / (count - 1) : 0;
  return Array.from({ length: count }, (_, i) => sorted[Math.round(i * step)]!);
}

function timingLine(name: string, loads: FrameLoad[]): string {
  const of = (pick: (load: FrameLoad) => number) => median(loads.map(pick)).toFixed(1);
  const slowest = (load: FrameLoad) => Math.max(0, ...load.resources.map((r) => r.end - r.start));
  return (
    `  ${name}: first byte ${of((l) => l.document.firstByte)} ms, document ${of((l) => l.document.end)} ms, ` +
    `DOMContentLoaded ${of((l) => l.document.domContentLoaded)} ms, load ${of((l) => l.document.loadStart)} ms, ` +
    `${of((l) => l.resources.length)} resources, slowest ${of(slowest)} ms`
  );
}

export async function run(args: string[]): Promise<void> {
  const profile = args.includes("--profile");
  const count = Number(args.find((arg) => /^\d+$/.test(arg)) ?? DEFAULT_PAGES);
  if (count < 1 || args.some((arg) => arg !== "--profile" && !/^\d+$/.test(arg))) {
    throw new Error("usage: npm run bench -- page-load [PAGES] [--profile]");
  }
  const warc = await ensureCrawl();
  const dir = await mkdtemp(join(tmpdir(), "kelvane-page-load-"));
  const harnessFile = join(dir, "harness.html");
  await writeFile(harnessFile, harness);
  const live = await docsServer(await docsFolder(), new Map([[HARNESS_PATH, harnessFile]]));
  const liveOrigin = `http://127.0.0.1:${await live.listen(0, "127.0.0.1")}`;
  const dist = join(dir, "dist");
  const serve = await startServe(warc, "--dist", dist);
  const browser = await launchBrowser();
  try {
    const script = await frameTimerScript();
    const shellPage = await openPage(browser, serve.url.href);
    const { collPrefix, pages: listed, top } = await openShell(new ShellPage(shellPage));
    await shellPage.addStyleTag({ content: fullWindowReplayFrame });
    const replay = await FrameTimer.in(shellPage, top, REPLAY_FRAME, script);
    const harnessPage = await openPage(browser, liveOrigin + HARNESS_PATH);
    const livePage = await FrameTimer.in(harnessPage, harnessPage.mainFrame(), LIVE_FRAME, script);

    const pages = spread(listed, count);
    const liveUrl = (page: ArchivedPage) => liveOrigin + new URL(page.url).pathname;
    const replayUrl = (page: ArchivedPage) => `${collPrefix}${page.ts}mp_/${page.url}`;
    const loadBoth = async (page: ArchivedPage) => {
      const live = await livePage.load(liveUrl(page));
      const replayed = await replay.load(replayUrl(page));
      if (replayed.href !== replayUrl(page) || replayed.title !== live.title) {
        throw new Error(`${page.url} replayed as "${replayed.title}" at ${replayed.href}, live it is "${live.title}"`);
      }
      return { live, replayed };
    };

    for (const page of pages) await loadBoth(page);
    const runs = pages.map(() => ({ live: [] as FrameLoad[], replayed: [] as FrameLoad[] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, page] of pages.entries()) {
        const { live, replayed } = await loadBoth(page);
        runs[i]!.live.push(live);
        runs[i]!.replayed.push(replayed);
      }
    }

    console.log(`${pages.length} of ${listed.length} pages of ${warc}, chromium ${browser.version()}, best of ${ROUNDS}, HTTP cache disabled`);
    const bests = runs.map(({ live, replayed }) => ({ live: best(live), replayed: best(replayed) }));
    for (const [i, { live, replayed }] of bests.entries()) {
      const path = new URL(pages[i]!.url).pathname;
      console.log(`${path}: live ${live.ms.toFixed(1)} ms, replayed ${replayed.ms.toFixed(1)} ms, ${(live.ms / replayed.ms).toFixed(2)}`);
    }
    console.log("medians over pages of the best loads:");
    console.log(timingLine("live", bests.map((b) => b.live)));
    console.log(timingLine("replayed", bests.map((b) => b.replayed)));
    if (profile) {
      await profileReplay({
        browser,
        dist,
        live: { page: livePage.page, urls: pages.map(liveUrl), load: (url) => livePage.load(url), best: bests.map((b) => b.live) },
        replayed: { page: replay.page, urls: pages.map(replayUrl), load: (url) => replay.load(url), best: bests.map((b) => b.replayed) },
      });
    }

    const liveMedian = median(bests.map((b) => b.live.ms));
    const replayedMedian = median(bests.map((b) => b.replayed.ms));
    console.log(`median live: ${liveMedian.toFixed(1)} ms, median replayed: ${replayedMedian.toFixed(1)} ms`);
    console.log(`ratio=${median(bests.map((b) => b.live.ms / b.replayed.ms)).toFixed(3)}`);
  } finally {
    await browser.close();
    await serve.stop();
    await live.close();
    await rm(dir, { recursive: true, force: true });
  }
}
