// A WACZ package opened from the shell in Chromium through `kelvane serve`: it stays where it is,
// the shell lists the pages of its pages file, and a page replays from ranges of the package.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { CdxLineIndexer } from "../../src/warc/cdx-line-indexer.ts";
import { launchBrowser } from "../helpers/browser.ts";
import { completePackage, packageBytes, type PackageOptions } from "../helpers/package-zip.ts";
import { keySigned, makeKeys, publicKeyText } from "../helpers/package-signing.ts";
import { startServe, type ServeProcess } from "../helpers/serve-process.ts";
import { writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { ShellPage } from "./shell-page.ts";
import { captureDate, site, siteRecords } from "./site-fixture.ts";

let dir: string;
let serve: ServeProcess;
let browser: Browser;
/**
 * Every server started here, also those of single tests, is kept so that `after` can stop it. The
 * length also numbers the dist directories.
 */
const serves: ServeProcess[] = [];
/**
 * Only the first test fills this, through a listener on its own browser context.
 */
const reads: { method: string; range: string | null }[] = [];
let warc: Uint8Array;
/**
 * Grows line by line while `before` indexes the WARC, and must be complete before the first
 * package is written.
 */
let index = "";

/** The site's package listing the pages at `pageIndexes`, written as `name` in the test directory. */
async function writeSitePackage(name: string, pageIndexes: number[], options: PackageOptions = {}): Promise<string> {
  // For `[0]` this gives one line with id `p0`, the home page's URL and the title `Page 0`. Only
  // this list differs between packages: each holds the whole WARC and its full index.
  const pages = pageIndexes.map((i) => JSON.stringify({ id: `p${i}`, url: site.pageUrls[i], ts: captureDate, title: `Page ${i}` }) + "\n");
  const files = await completePackage(
    {
      "archive/data.warc.gz": warc,
      "indexes/index.cdxj": index,
      "pages/pages.jsonl": JSON.stringify({ format: "json-pages-1.0", id: "pages" }) + "\n" + pages.join(""),
    },
    options,
  );
  await writeFile(join(dir, name), packageBytes(files));
  return join(dir, name);
}

async function serveFile(file: string): Promise<ServeProcess> {
  // The length is read before the new server is added, so the first one gets `dist-0` and the next
  // `dist-1`. Callers await one call before making another; two at once would share a directory.
  const started = await startServe(file, "--dist", join(dir, `dist-${serves.length}`));
  serves.push(started);
  return started;
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelvane-wacz-"));
  warc = (await writeWarc(siteRecords(), { gzip: true })).bytes;
  // The indexer names the WARC without its `archive/` folder. It reads the bytes as a list of one
  // chunk, and each line it writes is appended to `index`, which `writeSitePackage` puts into the
  // package.
  await new CdxLineIndexer({ format: "cdxj" }).writeAll([{ filename: "data.warc.gz", reader: [warc] }], { write: (line: string) => void (index += line) });
  serve = await serveFile(await writeSitePackage("site.wacz", site.pageUrls.map((_, i) => i)));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  // `serve` is in this list as well, so it needs no stop of its own.
  await Promise.all(serves.map((started) => started.stop()));
  await rm(dir, { recursive: true, force: true });
});

test("a WACZ opened from the shell lists and searches its pages and replays its page from ranges of the package", async () => {
  const context = await browser.newContext();
  // The listener is on the context before any page exists, so the reads made while the package is
  // being opened are recorded too. A request without a range is kept as null, which the check at
  // the end rejects.
  context.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/archives/")) reads.push({ method: request.method(), range: request.headers()["range"] ?? null });
  });
  const shell = new ShellPage(await context.newPage());
  await shell.page.goto(serve.url.href);
  // The order of the list is not part of the test, so both sides are sorted; the spread copies the
  // fixture's read-only array first.
  assert.deepEqual((await shell.pageUrls()).sort(), [...site.pageUrls].sort());
  // the package has no pages-query service: the shell matches the titles itself
  await shell.page.getByLabel("Search pages").fill("Page 1");
  await shell.page.getByRole("button", { name: "Search" }).click();
  // The count tells that the search has taken effect. Reading the links straight after the click
  // could still give the full list.
  await shell.page.getByText("1 page", { exact: true }).waitFor();
  assert.deepEqual(await shell.pageUrls(), [site.pageUrls[1]]);
  await shell.page.getByLabel("Search pages").fill("");
  await shell.page.getByRole("button", { name: "Search" }).click();
  // The search is cleared and the full count awaited because `openPage` below throws for a URL
  // that is not listed, and the home page is not titled `Page 1`.
  await shell.page.getByText(`${site.pageUrls.length} pages`, { exact: true }).waitFor();
  // Unsigned, read with the hash check off: its listed digests are not confirmed, and nothing failed.
  const checks = shell.page.getByRole("region", { name: "Package verification" });
  await checks.getByText("Not signed.").waitFor();
  assert.deepEqual((await checks.locator(".unconfirmed li").allTextContents()).sort(), ["pages/pages.jsonl"]);
  // `count()` does not wait, so it comes after the checks above have shown that the region is
  // filled in.
  assert.equal(await checks.locator(".failures, .confirmed").count(), 0);

  await shell.openPage(site.home);
  const frame = await shell.replayFrame(ShellPage.replayed(site.home, site.timestamp));
  assert.equal(await frame.locator("#heading").textContent(), site.homeHeading);
  // The logo comes from the second archived host, so a width above 0 shows that an image from
  // there was read and decoded, not just the page's HTML.
  await frame.waitForFunction(() => (document.getElementById("logo") as HTMLImageElement).naturalWidth > 0);
  // Never the whole package: every read of its bytes is a range (the tail's counted from the end).
  const gets = reads.filter(({ method }) => method === "GET");
  // `bytes=0-99` and `bytes=-500` pass; the open-ended `bytes=100-` and a missing header fail. At
  // least one GET is required, as `every` is true for an empty list. The recorded reads are the
  // message on failure.
  assert.ok(gets.length > 0 && gets.every(({ range }) => /^bytes=(\d+-\d+|-\d+)$/.test(range ?? "")), JSON.stringify(reads));
  await context.close();
});

test("the shell shows a signed package's signature as verified and its signer, and a descriptor changed after signing as failed", async () => {
  const keys = await makeKeys();
  const sign = (hash: string) => keySigned(keys, hash);
  const signed = await serveFile(await writeSitePackage("signed.wacz", [0], { sign }));
  const tampered = await serveFile(
    await writeSitePackage("tampered.wacz", [0], {
      sign,
      // The signature still covers the digest of the old descriptor. The replacement needs the
      // text `A crawl` to be there: without it the descriptor would stay unchanged, and there
      // would be no mismatch to show.
      tamper: (files) => void (files["datapackage.json"] = String(files["datapackage.json"]).replace("A crawl", "Another crawl")),
    }),
  );
  const context = await browser.newContext();
  const shell = new ShellPage(await context.newPage());
  await shell.page.goto(signed.url.href);
  const checks = shell.page.getByRole("region", { name: "Package verification" });
  await checks.getByText("Signed: the signature verifies.").waitFor();
  // The selector finds the label by its exact text and takes the value right after it, so the
  // order of the signer's entries does not matter.
  assert.equal(await checks.locator(".signer dt:text-is('Software') + dd").textContent(), "test-crawler 1.0");
  assert.equal(await checks.locator(".signer dt:text-is('Public key') + dd").textContent(), await publicKeyText(keys));
  assert.equal(await checks.locator(".failures").count(), 0);

  // The same page moves on to the second server, so the verdict awaited below belongs to the
  // tampered package alone.
  await shell.page.goto(tampered.url.href);
  const tamperedChecks = shell.page.getByRole("region", { name: "Package verification" });
  await tamperedChecks.getByText("The package descriptor does not match its signed digest.").waitFor();
  await context.close();
});

test("a JSON list of two packages served locally lists the pages of both and replays a page from each", async () => {
  await writeSitePackage("first.wacz", [0]);
  await writeSitePackage("second.wacz", [1]);
  const list = join(dir, "list.json");
  // The paths are relative to the list, which lies in the same directory as both packages.
  await writeFile(list, JSON.stringify({ resources: [{ name: "First", path: "first.wacz" }, { name: "Second", path: "second.wacz" }] }));
  // What is served is the list itself; the packages are reached only through its entries.
  const listed = await serveFile(list);
  const context = await browser.newContext();
  const shell = new ShellPage(await context.newPage());
  await shell.page.goto(listed.url.href);
  assert.deepEqual((await shell.pageUrls()).sort(), [site.pageUrls[0], site.pageUrls[1]].sort());
  // each package lists one of the two pages
  for (const url of [site.pageUrls[0], site.pageUrls[1]]) {
    // Each round starts from the collection's address again, because `openPage` needs the pages
    // list and the round before ended in a replay.
    await shell.page.goto(listed.url.href);
    await shell.openPage(url);
    // The pattern allows an optional package segment in front of the timestamp, so it matches
    // whichever package the capture is replayed from.
    const frame = await shell.replayFrame(ShellPage.replayed(url, site.timestamp));
    assert.ok(await frame.locator("body").textContent());
  }
  await context.close();
});
