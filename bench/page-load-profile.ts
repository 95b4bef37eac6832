// What `npm run bench -- page-load --profile` adds: where the replayed load time goes. First the
// fetches of the best loads of both modes by kind, split into the wait for the worker, the time to
// the first byte and the body, and every fetch of the median page side by side; then the busy
// time of the browser's threads by trace event while every page loads once in each mode; then CPU
// profiles of the replay worker and of the shell page over another replayed pass, by source module
// and function.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { TargetSession } from "./profile/cdp-target.ts";
import { BundleMap, selfTimeLines, selfTimes, startCpuProfile, type Locator } from "./profile/cpu-profile.ts";
import { summarizeTrace, threadLines, traceCategories } from "./profile/trace-summary.ts";
import type { FetchTime, FrameLoad } from "./pages/page-load.ts";
import { median } from "./median.ts";
import { cacheDir } from "./page-load-crawl.ts";

/** One mode of the benchmark: the page that holds the frame, the URLs it loads and its best loads. */
export interface ProfiledMode {
  page: Page;
  urls: string[];
  load(url: string): Promise<FrameLoad>;
  best: FrameLoad[];
}

export interface ProfileRun {
  browser: Browser;
  /** The application's built files, whose bundles the profiles are mapped back to. */
  dist: string;
  live: ProfiledMode;
  /** Its page is the application shell; its URLs are in the collection's replay origin. */
  replayed: ProfiledMode;
}

const BUNDLES = ["sw.js", "ui.js", "wb_frame.js", "pellam.js"];
const TOP = 15;
const replayPath = /\/w\/[^/]+\/\d*(?:[a-z]{2}_)?\/(.+)$/;

/** The archived URL of a replay URL, the URL itself otherwise. */
function archivedUrl(url: string): string {
  return replayPath.exec(url)?.[1] ?? url;
}

function fetchKind(url: string): string {
  if (new URL(url).pathname.startsWith("/static/")) return "client runtime";
  const path = new URL(archivedUrl(url)).pathname;
  if (path.endsWith(".js")) return "script";
  if (path.endsWith(".css")) return "style sheet";
  if (/\.(png|svg|jpe?g|gif|ico|webp)$/.test(path)) return "image";
  return "other";
}

function fetchLine(kind: string, fetches: FetchTime[], pages: number): string {
  const of = (pick: (f: FetchTime) => number) => median(fetches.map(pick)).toFixed(1).padStart(6);
  const answered = (f: FetchTime) => f.workerStart || f.start;
  return (
    `  ${kind.padEnd(15)} ${(fetches.length / pages).toFixed(1).padStart(5)}/page  to worker ${of((f) => answered(f) - f.start)}  ` +
    `to first byte ${of((f) => f.firstByte - answered(f))}  body ${of((f) => f.end - f.firstByte)}  whole ${of((f) => f.end - f.start)}  ` +
    `ends at ${of((f) => f.end)} ms`
  );
}

function fetchLines(mode: string, loads: FrameLoad[]): string[] {
  const kinds = new Map<string, FetchTime[]>([["document", loads.map((load) => load.document)]]);
  for (const fetch of loads.flatMap((load) => load.resources)) {
    const kind = fetchKind(fetch.url);
    kinds.set(kind, [...(kinds.get(kind) ?? []), fetch]);
  }
  const parse = (pick: (load: FrameLoad) => number) => median(loads.map(pick)).toFixed(1);
  return [
    `${mode}: fetches by kind, medians in ms from the frame's navigation start`,
    ...[...kinds].map(([kind, fetches]) => fetchLine(kind, fetches, loads.length)),
    `  document end to DOMContentLoaded ${parse((l) => l.document.domContentLoaded - l.document.end)}, ` +
      `DOMContentLoaded to load ${parse((l) => l.document.loadStart - l.document.domContentLoaded)}`,
  ];
}

/** Every fetch of the page whose replayed time is the median, live beside replayed, in replayed order. */
function waterfallLines(live: FrameLoad[], replayed: FrameLoad[]): string[] {
  const order = replayed.map((load, i) => [load.ms, i] as const).sort((a, b) => a[0] - b[0]);
  const i = order[order.length >> 1]![1];
  const path = (fetch: FetchTime) => new URL(archivedUrl(fetch.url)).pathname;
  const liveFetches = new Map([live[i]!.document, ...live[i]!.resources].map((fetch) => [path(fetch), fetch]));
  const span = (fetch: FetchTime | undefined) =>
    fetch ? `${fetch.start.toFixed(1).padStart(6)} ${fetch.firstByte.toFixed(1).padStart(6)} ${fetch.end.toFixed(1).padStart(6)}` : " ".repeat(20);
  const loads = [live[i]!, replayed[i]!];
  return [
    `waterfall of ${path(replayed[i]!.document)} (the median replayed page): start, first byte, end in ms, live | replayed`,
    ...[replayed[i]!.document, ...replayed[i]!.resources]
      .sort((a, b) => a.start - b.start)
      .map((fetch) => `  ${span(liveFetches.get(path(fetch)))} | ${span(fetch)}  ${path(fetch)}`),
    `  DOMContentLoaded ${loads.map((l) => l.document.domContentLoaded.toFixed(1)).join(" | ")}, load ${loads.map((l) => l.document.loadStart.toFixed(1)).join(" | ")}`,
  ];
}

async function bundleLocator(dist: string): Promise<Locator> {
  const maps = new Map<string, BundleMap>();
  for (const name of BUNDLES) maps.set(name, new BundleMap(await readFile(join(dist, name), "utf8")));
  return (url, line) => {
    if (!URL.canParse(url)) return url;
    const file = new URL(url).pathname.split("/").at(-1)!;
    const map = maps.get(file);
    if (map && !replayPath.test(url)) return map.moduleAt(line);
    return `archived ${new URL(archivedUrl(url)).pathname}`;
  };
}

async function loadAll(mode: ProfiledMode): Promise<void> {
  for (const url of mode.urls) await mode.load(url);
}

async function traceLines(browser: Browser, name: string, mode: ProfiledMode): Promise<string[]> {
  await browser.startTracing(undefined, { categories: traceCategories });
  await loadAll(mode);
  const trace = await browser.stopTracing();
  await writeFile(join(cacheDir, `page-load-${name}.trace.json`), trace);
  const threads = summarizeTrace(trace);
  return [`${name}: threads while ${mode.urls.length} pages load once (busy time, then self time by trace event):`, ...threadLines(threads, mode.urls.length, 4, 12)];
}

async function cpuProfileLines(run: ProfileRun): Promise<string[]> {
  const { page: shell, urls } = run.replayed;
  // The worker of the collection's origin, where the replayed pages are.
  const worker = await TargetSession.attach(run.browser, "service_worker", `${new URL(urls[0]!).origin}/sw.js`);
  const page = await shell.context().newCDPSession(shell);
  try {
    const stopWorker = await startCpuProfile(worker);
    const stopPage = await startCpuProfile(page);
    await loadAll(run.replayed);
    const [workerProfile, pageProfile] = [await stopWorker(), await stopPage()];
    await writeFile(join(cacheDir, "page-load-worker.cpuprofile"), JSON.stringify(workerProfile));
    await writeFile(join(cacheDir, "page-load-page.cpuprofile"), JSON.stringify(pageProfile));
    const locate = await bundleLocator(run.dist);
    return [
      `CPU profiles while ${run.replayed.urls.length} pages are replayed once:`,
      ...selfTimeLines("replay worker", selfTimes(workerProfile, locate), TOP),
      ...selfTimeLines("page (shell, top frame and replayed frame)", selfTimes(pageProfile, locate), TOP),
    ];
  } finally {
    await worker.detach();
    await page.detach();
  }
}

export async function profileReplay(run: ProfileRun): Promise<void> {
  const print = (lines: string[]) => lines.forEach((line) => console.log(line));
  print([...fetchLines("live", run.live.best), ...fetchLines("replayed", run.replayed.best), ...waterfallLines(run.live.best, run.replayed.best)]);
  print(await traceLines(run.browser, "live", run.live));
  print(await traceLines(run.browser, "replayed", run.replayed));
  print(await cpuProfileLines(run));
  console.log(`the trace and the CPU profiles are in ${cacheDir} (page-load-*), for the browser's developer tools`);
}
