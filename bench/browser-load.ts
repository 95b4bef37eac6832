// `npm run bench -- browser-load FILE`: in headless chromium, with FILE served by `kelvane serve`,
// the time to load FILE as a collection through the replay worker's load messages, sent from a
// replay origin's own index page, against raw IndexedDB puts of the same entries (with their
// payloads) in the same page; best of three rounds each; figures in records/s; ratio = load rate /
// raw put rate. Then the time from opening the shell's deep link of the collection's first page,
// once the shell has the collection, to the load event of the replayed page.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { bundleBrowserScript } from "../src/cli/build/browser-bundle.ts";
import { appOriginList, defaultDeploymentConfig, replayOriginOf } from "../src/core/deployment-config.ts";
import { dateToTimestamp } from "../src/core/timestamp.ts";
import { launchBrowser } from "../test/helpers/browser.ts";
import { startServe } from "../test/helpers/serve-process.ts";
import { ShellPage } from "../test/e2e/shell-page.ts";
import type { LoadFigures } from "./pages/browser-load.ts";

const MB = 1024 * 1024;
const ROUNDS = 3;
const pageEntry = fileURLToPath(new URL("./pages/browser-load.ts", import.meta.url));

interface BenchPage {
  loadCollection(name: string, sourceUrl: string): Promise<LoadFigures>;
  removeCollection(name: string): Promise<boolean>;
  rawPuts(collection: string, dbName: string): Promise<LoadFigures>;
  firstPage(collection: string): Promise<{ url: string; ts: number } | null>;
}

function call<K extends keyof BenchPage>(page: Page, name: K, ...args: Parameters<BenchPage[K]>): Promise<Awaited<ReturnType<BenchPage[K]>>> {
  return page.evaluate(
    ([name, args]) => (globalThis as unknown as { kelvaneBench: Record<string, (...a: unknown[]) => unknown> }).kelvaneBench[name]!(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<BenchPage[K]>>>;
}

async function bestOf(round: (n: number) => Promise<LoadFigures>): Promise<LoadFigures> {
  let best: LoadFigures | null = null;
  for (let n = 0; n < ROUNDS; n++) {
    const figures = await round(n);
    if (!best || figures.ms < best.ms) best = figures;
  }
  return best!;
}

export async function run(args: string[]): Promise<void> {
  const [file] = args;
  if (!file) throw new Error("usage: npm run bench -- browser-load FILE");
  const size = (await stat(file)).size;
  const script = await bundleBrowserScript(pageEntry);
  const dir = await mkdtemp(join(tmpdir(), "kelvane-bench-"));
  const serve = await startServe(file, "--dist", join(dir, "dist"));
  const source = serve.url.searchParams.get("source")!;
  const shellOrigin = appOriginList(defaultDeploymentConfig, serve.url)[0]!;
  const loadOrigin = replayOriginOf(defaultDeploymentConfig, "bench", serve.url);
  const browser = await launchBrowser();
  try {
    // The page's script is added inline, which the site's own policy would refuse.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(loadOrigin + "/");
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.addScriptTag({ content: script });
    // Read where it is served at the replay origin's own name, as the shell has it read.
    const loadSource = loadOrigin + new URL(source).pathname;

    // The first round's collection stays for the raw puts and the deep link.
    const loaded = await bestOf(async (n) => {
      const figures = await call(page, "loadCollection", `bench-${n}`, loadSource);
      if (n > 0) await call(page, "removeCollection", `bench-${n}`);
      return figures;
    });
    const raw = await bestOf((n) => call(page, "rawPuts", "bench-0", `db:bench-raw-${n}`));

    const first = await call(page, "firstPage", "bench-0");
    let deepLinkMs: number | null = null;
    if (first) {
      const deepLink = ShellPage.deepLink(shellOrigin, source, first.url, dateToTimestamp(new Date(first.ts)));
      // The first visit loads the archive into the shell's own collection; a second tab opens it.
      const loading = new ShellPage(await context.newPage());
      await loading.page.goto(deepLink);
      await loading.replayFrame(ShellPage.replayed(first.url), 120_000);
      await loading.page.close();
      const shell = new ShellPage(await context.newPage());
      const start = performance.now();
      await shell.page.goto(deepLink);
      await shell.replayFrame(ShellPage.replayed(first.url));
      deepLinkMs = performance.now() - start;
    }

    const rate = ({ ms, entries }: LoadFigures) => entries / (ms / 1000);
    const line = (name: string, figures: LoadFigures) =>
      `${name}: ${figures.entries} entries in ${figures.ms.toFixed(0)} ms, ${rate(figures).toFixed(0)} records/s`;
    console.log(`file: ${file} (${(size / MB).toFixed(1)} MB), chromium ${browser.version()}`);
    console.log(line("load as a collection", loaded));
    console.log(line("raw puts", raw));
    console.log(first ? `deep link to load event: ${deepLinkMs!.toFixed(0)} ms (${first.url})` : "deep link: the collection has no pages");
    console.log(`ratio=${(rate(loaded) / rate(raw)).toFixed(3)}`);
  } finally {
    await browser.close();
    await serve.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
