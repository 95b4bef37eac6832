// Archives that stay where they are, opened from the shell in Chromium through `kelvane serve`: a
// WARC of 100 MB, indexed where it is, and a CDXJ index over WARC files on another server;
// their pages replay from ranges of the files, never a second full read.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Browser, BrowserContext, Frame } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { startServe, type ServeProcess } from "../helpers/serve-process.ts";
import { response, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { serveBytes, startServer, type TestServer } from "../remote/http-fixtures.ts";
import { CdxLineIndexer } from "../../src/warc/cdx-line-indexer.ts";
import { ShellPage } from "./shell-page.ts";
import { site, siteRecords } from "./site-fixture.ts";

// As large as a crawl of one documentation site.
const paddingSize = 100_000_000;

/** The archive's requests as the worker made them: the range asked for, or none. */
interface ArchiveRead {
  range: string | null;
}

let dir: string;
let serve: ServeProcess;
let browser: Browser;
let context: BrowserContext;
const reads: ArchiveRead[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelvane-large-"));
  // The site beside a long film: the file is large, the pages small.
  const film = response(`${site.origin}/film.mp4`, new Uint8Array(paddingSize), { headers: { "Content-Type": "video/mp4" } });
  await writeFile(join(dir, "large.warc"), (await writeWarc([...siteRecords(), film])).bytes);
  serve = await startServe(join(dir, "large.warc"), "--dist", join(dir, "dist"));
  browser = await launchBrowser();
  context = await browser.newContext();
  context.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/archives/")) reads.push({ range: request.headers()["range"] ?? null });
  });
});

after(async () => {
  await browser?.close();
  await serve?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The bytes a range "bytes=N-M" covers; a range open to the end counts as the whole file. */
function rangeBytes(range: string | null): number {
  const [, first, last] = /^bytes=(\d+)-(\d*)$/.exec(range ?? "") ?? [];
  return first !== undefined && last ? Number(last) - Number(first) + 1 : Infinity;
}

test("a WARC of 25 MB or more opened from the shell replays its page by range reads of the file", async () => {
  const shell = new ShellPage(await context.newPage());
  await shell.page.goto(serve.url.href);
  assert.deepEqual((await shell.pageUrls()).sort(), [...site.pageUrls].sort());
  await shell.loadRegions.first().waitFor({ state: "detached" });
  // Indexing reads the file once from start to end.
  const indexing = reads.length;
  assert.ok(indexing >= 1 && reads.filter(({ range }) => rangeBytes(range) === Infinity).length === indexing, JSON.stringify(reads));

  await shell.openPage(site.home);
  const frame = await shell.replayFrame(ShellPage.replayed(site.home, site.timestamp));
  assert.equal(await frame.locator("#heading").textContent(), site.homeHeading);
  await frame.waitForFunction(() => (document.getElementById("logo") as HTMLImageElement).naturalWidth > 0);

  const replayReads = reads.slice(indexing);
  const fetched = replayReads.reduce((sum, { range }) => sum + rangeBytes(range), 0);
  // The page, its sheets, images and script: one range each, a few kilobytes in all.
  assert.ok(replayReads.length >= 5 && replayReads.length <= 12, JSON.stringify(replayReads));
  assert.ok(fetched < 100_000, `${fetched} bytes fetched for the page`);
});

const localWays = [
  { label: "chosen with the file input, as where the browser gives no file handles, is chosen again", keepsHandle: false, again: "Choose the file" },
  { label: "picked as a file handle, which the shell keeps, is read again once access is allowed", keepsHandle: true, again: "Allow access" },
];

for (const { label, keepsHandle, again } of localWays) {
  test(`a local WARC of 25 MB or more ${label} after a reload and a restart of its worker`, async () => {
    const local = await browser.newContext();
    const archiveUrl = serve.url.searchParams.get("source")!;
    await local.addInitScript(
      ({ keepsHandle, archiveUrl }) => {
        const picker = window as { showOpenFilePicker?: () => Promise<FileSystemFileHandle[]> };
        if (!keepsHandle) return void delete picker.showOpenFilePicker;
        // The user's pick, as a handle to a file of the page's own storage, which the test can write.
        picker.showOpenFilePicker = async () => {
          const handle = await (await navigator.storage.getDirectory()).getFileHandle("large.warc", { create: true });
          await (await fetch(archiveUrl)).body!.pipeTo(await handle.createWritable());
          return [handle];
        };
      },
      { keepsHandle, archiveUrl },
    );
    const shell = new ShellPage(await local.newPage());
    const choose = async (button: string) => {
      const clicked = shell.page.getByRole("button", { name: button }).click();
      if (keepsHandle) return clicked;
      const [chooser] = await Promise.all([shell.page.waitForEvent("filechooser"), clicked]);
      await chooser.setFiles(join(dir, "large.warc"));
    };
    try {
      await shell.page.goto(serve.url.origin + "/");
      await choose("Choose a local archive…");
      await shell.openPage(site.home);
      const frame = await shell.replayFrame(ShellPage.replayed(site.home, site.timestamp));
      assert.equal(await frame.locator("#heading").textContent(), site.homeHeading);

      // The file's blob URL ends with the page that made it, the worker's copy of the file with the worker.
      const cdp = await local.newCDPSession(shell.page);
      await cdp.send("ServiceWorker.enable");
      await cdp.send("ServiceWorker.stopAllWorkers");
      await shell.page.reload();
      // The home page came into the store with its first replay; this one is still in the file alone.
      await shell.replayFrame(ShellPage.replayed(site.home, site.timestamp));
      await shell.goTo(site.about);
      await shell.page.getByRole("button", { name: again }).waitFor();
      const isAbout = (each: Frame) => each !== shell.page.mainFrame() && ShellPage.replayed(site.about).test(each.url());
      const replayed = shell.page.waitForEvent("framenavigated", { predicate: isAbout });
      await choose(again);
      const aboutFrame = await replayed;
      await aboutFrame.waitForFunction((heading) => document.getElementById("heading")?.textContent === heading, site.aboutHeading);
    } finally {
      await local.close();
    }
  });
}

describe("a CDXJ index over WARC files on another server", () => {
  let warcs: TestServer;
  let indexServe: ServeProcess;

  before(async () => {
    const warc = (await writeWarc(siteRecords(), { gzip: true })).bytes;
    let index = "";
    await new CdxLineIndexer({ format: "cdxj" }).writeAll([{ filename: "site.warc.gz", reader: [warc] }], { write: (line: string) => void (index += line) });
    await writeFile(join(dir, "site.cdxj"), index);
    // Read across origins by the collection's worker: it must be let in.
    warcs = await startServer((req: IncomingMessage, res: ServerResponse) => {
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Expose-Headers", "Content-Range, Content-Length, Accept-Ranges");
      if (req.method === "OPTIONS") return void res.writeHead(204, { "Access-Control-Allow-Headers": "range" }).end();
      if (req.url !== "/crawl/site.warc.gz") return void res.writeHead(404).end();
      serveBytes(req, res, warc);
    });
    indexServe = await startServe(join(dir, "site.cdxj"), "--remote-prefix", `${warcs.origin}/crawl/`, "--dist", join(dir, "dist"));
  });
  after(async () => {
    await indexServe?.stop();
    await warcs?.close();
  });

  test("opened from the printed link, its pages replay from ranges of the WARC file it names", async () => {
    const shell = new ShellPage(await context.newPage());
    await shell.page.goto(indexServe.url.href);
    await shell.page.getByRole("heading", { name: "site.cdxj" }).waitFor();
    assert.deepEqual(warcs.requests, [], "loading reads the index alone");

    const source = indexServe.url.searchParams.get("source")!;
    await shell.page.goto(ShellPage.deepLink(new URL(shell.page.url()).origin, source, site.home, site.timestamp));
    const frame = await shell.replayFrame(ShellPage.replayed(site.home, site.timestamp));
    assert.equal(await frame.locator("#heading").textContent(), site.homeHeading);
    await frame.waitForFunction(() => (document.getElementById("logo") as HTMLImageElement).naturalWidth > 0);
    const ranged = warcs.requests.filter(({ method }) => method === "GET");
    assert.ok(ranged.length >= 5 && ranged.every(({ range }) => rangeBytes(range ?? null) < 10_000), JSON.stringify(warcs.requests));
  });
});
