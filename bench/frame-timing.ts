// The shell's replayed page as the browser benchmarks time it: a browser page with the HTTP cache
// off, the shell on an archive with its replay frame over the whole window, and a timer that loads
// one URL after another into a frame and gives the frame's load timings.
import { fileURLToPath } from "node:url";
import type { Browser, Frame, Page } from "playwright-core";
import { bundleBrowserScript } from "../src/cli/build/browser-bundle.ts";
import { dateToTimestamp } from "../src/core/timestamp.ts";
import { ShellPage } from "../test/e2e/shell-page.ts";
import type { FrameLoad } from "./pages/page-load.ts";

/** The frame of the collection's top frame that shows the replayed page. */
export const REPLAY_FRAME = "#replay_iframe";
const pageEntry = fileURLToPath(new URL("./pages/page-load.ts", import.meta.url));

/** The timing script that the frame timer adds to the page that holds the frame. */
export function frameTimerScript(): Promise<string> {
  return bundleBrowserScript(pageEntry);
}

// The shell's replay frame over the whole window, as the live frame is; the top frame in it gives
// the replayed page all of it.
export const fullWindowReplayFrame = `kv-replay-view iframe { position: fixed; inset: 0; width: 100%; height: 100%; min-height: 0; border: 0; z-index: 1; }`;

export interface ArchivedPage {
  url: string;
  /** The capture's replay timestamp. */
  ts: string;
}

/** A new page with the HTTP cache disabled, at `url`. */
export async function openPage(browser: Browser, url: string): Promise<Page> {
  // The timing script is added inline, which the site's own policy would refuse.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await page.goto(url);
  return page;
}

/** Loads one URL after another into the frame that `selector` finds in `host`, a frame of `page`. */
export class FrameTimer {
  private constructor(
    readonly page: Page,
    private readonly host: Frame,
    private readonly selector: string,
  ) {}

  static async in(page: Page, host: Frame, selector: string, script: string): Promise<FrameTimer> {
    await host.addScriptTag({ content: script });
    return new FrameTimer(page, host, selector);
  }

  load(url: string): Promise<FrameLoad> {
    return this.host.evaluate(
      ([selector, url]) =>
        (globalThis as unknown as { kelvanePageLoad: { time(s: string, u: string): Promise<FrameLoad> } }).kelvanePageLoad.time(selector, url),
      [this.selector, url] as const,
    );
  }
}

/**
 * Opens the shell on the archive and the first page; gives the collection's replay prefix, its
 * pages and the top frame that holds the replayed page.
 */
export async function openShell(shell: ShellPage): Promise<{ collPrefix: string; pages: ArchivedPage[]; top: Frame }> {
  const [first] = await shell.pageUrls();
  if (!first) throw new Error("the collection lists no pages");
  await shell.openPage(first);
  const frame = await shell.replayFrame(ShellPage.replayed(first));
  const collPrefix = /^.*?\/w\/[^/]+\//.exec(frame.url())![0];
  const coll = collPrefix.split("/").at(-2)!;
  const top = frame.parentFrame()!;
  // The API is the worker's, in the collection's origin.
  const listed = await top.evaluate(async (coll) => {
    const answer = await fetch(`/w/api/c/${encodeURIComponent(coll)}/pages`);
    return ((await answer.json()) as { pages: { url: string; ts: number }[] }).pages;
  }, coll);
  const pages = listed.map(({ url, ts }) => ({ url, ts: dateToTimestamp(new Date(ts)) }));
  return { collPrefix, pages, top };
}

export function best(loads: FrameLoad[]): FrameLoad {
  return loads.reduce((a, b) => (b.ms < a.ms ? b : a));
}
