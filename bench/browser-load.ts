// `npm run bench -- browser-load FILE`: in headless chromium, the time to load FILE as a collection
// against raw IndexedDB puts of entries of the same sizes in the same page; best of three rounds
// each; figures in records/s; ratio = load rate / raw put rate.
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { bundleBrowserScript } from "../src/platform/node/browser-bundle.ts";
import { launchBrowser } from "../test/helpers/browser.ts";
import type { LoadFigures } from "./browser-load-page.ts";

const MB = 1024 * 1024;
const ROUNDS = 3;
const pageEntry = fileURLToPath(new URL("./browser-load-page.ts", import.meta.url));

interface BenchPage {
  importArchive(url: string, dbName: string): Promise<LoadFigures>;
  rawPuts(sourceDbName: string, dbName: string): Promise<LoadFigures>;
  deleteStore(dbName: string): Promise<void>;
}

/** The bench page, its script and FILE, on 127.0.0.1. */
async function serve(file: string, script: string): Promise<{ server: Server; origin: string; archiveUrl: string }> {
  const archivePath = `/archive/${encodeURIComponent(basename(file))}`;
  const server = createServer((req, res) => {
    if (req.url === "/") {
      res.writeHead(200, { "Content-Type": "text/html" }).end('<!doctype html><script src="/bench.js"></script>');
    } else if (req.url === "/bench.js") {
      res.writeHead(200, { "Content-Type": "application/javascript" }).end(script);
    } else if (req.url === archivePath) {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": statSync(file).size });
      createReadStream(file).pipe(res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, origin, archiveUrl: origin + archivePath };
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
  const size = statSync(file).size;
  const { server, origin, archiveUrl } = await serve(file, await bundleBrowserScript(pageEntry));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(origin + "/");
    const loaded = await bestOf(async (n) => {
      const figures = await call(page, "importArchive", archiveUrl, `db:bench-load-${n}`);
      if (n > 0) await call(page, "deleteStore", `db:bench-load-${n}`);
      return figures;
    });
    const raw = await bestOf(async (n) => {
      const figures = await call(page, "rawPuts", "db:bench-load-0", `db:bench-raw-${n}`);
      await call(page, "deleteStore", `db:bench-raw-${n}`);
      return figures;
    });

    const rate = ({ ms, entries }: LoadFigures) => entries / (ms / 1000);
    const line = (name: string, figures: LoadFigures) =>
      `${name}: ${figures.entries} entries in ${figures.ms.toFixed(0)} ms, ${rate(figures).toFixed(0)} records/s`;
    console.log(`file: ${file} (${(size / MB).toFixed(1)} MB), chromium ${browser.version()}`);
    console.log(line("load", loaded));
    console.log(line("raw puts", raw));
    console.log(`ratio=${(rate(loaded) / rate(raw)).toFixed(3)}`);
  } finally {
    await browser.close();
    server.close();
  }
}
