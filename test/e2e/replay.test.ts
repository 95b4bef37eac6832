// The whole system in Chromium: `kelvane serve` with a small archived site, the shell loads it, and
// the site replays from the archive alone.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Route } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { startServe, type ServeProcess } from "../helpers/serve-process.ts";
import { RequestLog } from "./request-log.ts";
import { ShellPage } from "./shell-page.ts";
import { site, siteWarc } from "./site-fixture.ts";

/**
 * With no modifier this is the address of a top-level page; the iframe check below passes "if_" to
 * get the address of a framed one.
 */
const replayed = (url: string, modifier?: string) => ShellPage.replayed(url, site.timestamp, modifier);

// The tests build on each other and must run in order: the first sets shellOrigin, the second sets
// replayOrigin and collection, and several start from the page that the one before left open.
describe("replay of an archived site in Chromium", () => {
  let dir: string;
  let serve: ServeProcess;
  let browser: Browser;
  let context: BrowserContext;
  let shell: ShellPage;
  let log: RequestLog;
  /** Where `kelvane serve` said to go, the shell's origin, and the collection's replay origin. */
  let printedOrigin: string;
  let shellOrigin: string;
  let replayOrigin: string;
  // The source parameter of the printed URL, kept so that the reload test can build a deep link to
  // the same archive.
  let source: string;
  let collection: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelvane-e2e-"));
    await writeFile(join(dir, "site.warc.gz"), await siteWarc());
    // The dist directory lies inside the temporary one, so the single rm in the teardown takes it
    // away too.
    serve = await startServe(join(dir, "site.warc.gz"), "--dist", join(dir, "dist"));
    printedOrigin = serve.url.origin;
    source = serve.url.searchParams.get("source")!;
    browser = await launchBrowser();
    context = await browser.newContext();
    // Listening starts before the context has a page, so the log also holds the shell's very first
    // requests.
    log = new RequestLog(context);
    shell = new ShellPage(await context.newPage());
  });

  after(async () => {
    // The optional calls matter when the setup failed part way: a browser or server that never
    // started is skipped, and the directory is still removed.
    await browser?.close();
    await serve?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test("the printed URL loads the archive with a progress bar, then lists its pages", async () => {
    // The archive is held back until the bar has been seen, so that a quick load cannot hide it.
    const held: Route[] = [];
    // While this is false the handler stores the route without answering it, which leaves the
    // request pending and the load unfinished.
    let seen = false;
    // The replay origin reads the archive at its own name of the server.
    await context.route("**/archives/**", (route) => (seen ? route.continue() : void held.push(route)));
    await shell.page.goto(serve.url.href);
    const load = shell.loadRegions.first();
    await shell.progressBarOf(load).waitFor();
    // Set before the held routes are released, so that a read arriving during the loop goes
    // straight through. Set afterwards, it could leave a late route in the list with nothing to
    // continue it.
    seen = true;
    for (const route of held) await route.continue();
    await load.waitFor({ state: "detached" });
    await context.unroute("**/archives/**");
    shellOrigin = new URL(shell.page.url()).origin;

    // Both lists are sorted, so order is not checked; the spread keeps sort, which works in place,
    // from reordering the fixture's own list.
    assert.deepEqual((await shell.pageUrls()).sort(), [...site.pageUrls].sort());
  });

  test("a page replays with its text, decoded images, style sheets, script and iframe", async () => {
    await shell.openPage(site.home);
    const frame = await shell.replayFrame(replayed(site.home));
    replayOrigin = new URL(frame.url()).origin;
    // Replay paths start with /w/ and the collection, so "/w/abc/..." splits into "", "w", "abc"
    // and so on, and index 2 is the collection.
    collection = new URL(frame.url()).pathname.split("/")[2]!;
    assert.equal(replayOrigin, shellOrigin.replace("//", `//${collection}.`), "the collection replays in an origin of its own");

    // No named functions in here: the test loader would wrap them in a helper that the page lacks.
    const shown = await frame.evaluate(() => {
      const logo = document.getElementById("logo") as HTMLImageElement;
      return {
        heading: document.getElementById("heading")!.textContent,
        logoWidth: logo.naturalWidth,
        logoSource: logo.currentSrc,
        headingColor: getComputedStyle(document.getElementById("heading")!).color,
        leadSize: getComputedStyle(document.getElementById("lead")!).fontSize,
        banner: getComputedStyle(document.getElementById("banner")!).backgroundImage,
        script: document.getElementById("script-out")!.textContent,
      };
    });
    assert.equal(shown.heading, site.homeHeading);
    // An image that failed to load or decode has a natural width of 0, even though its element is
    // in the page.
    assert.ok(shown.logoWidth > 0, "the logo is decoded");
    assert.ok(shown.logoSource.startsWith(`${replayOrigin}/w/`), shown.logoSource);
    assert.equal(shown.headingColor, site.headingColor);
    assert.equal(shown.leadSize, site.importedFontSize, "the @import-ed sheet applies");
    assert.ok(shown.banner.includes(`${replayOrigin}/w/`), shown.banner);
    assert.equal(shown.script, site.scriptText);

    const inner = frame.childFrames()[0]!;
    // Waiting for the load event matters for the width read below, since an image still on its way
    // would report 0.
    await inner.waitForURL(replayed(site.frame, "if_"), { waitUntil: "load" });
    assert.equal(await inner.locator("#frame-text").textContent(), site.frameText);
    assert.ok((await inner.evaluate(() => (document.getElementById("frame-img") as HTMLImageElement).naturalWidth)) > 0);
  });

  test("a link navigates inside the replay", async () => {
    const home = await shell.replayFrame(replayed(site.home));
    await home.locator("#about-link").click();
    const about = await shell.replayFrame(replayed(site.about));
    assert.equal(await about.locator("#heading").textContent(), site.aboutHeading);
  });

  // The top frame reads where the page went from the frame's own address, and tells the shell.
  test("the address bar follows a navigation inside the page", async () => {
    // The navigation checked here is the link click of the test before, which the shell did not
    // start itself.
    await shell.waitForAddress(site.about, 5_000);
  });

  test("the shell's icon is the page's archived image, and its own comes back for a page without one", async () => {
    await shell.goTo(site.home);
    await shell.replayFrame(replayed(site.home));
    const icon = await shell.shownPageIcon();
    // A blob URL carries the origin that created it, so this prefix shows that the shell made the
    // icon's URL, not the replayed page.
    assert.ok(icon.href.startsWith(`blob:${shellOrigin}/`), icon.href);
    assert.deepEqual(icon.size, site.homeIconSize);

    // The page's load report, which the shell's title follows, names only the archive's missing /favicon.ico.
    await shell.goTo(site.about);
    // count() does not wait, so the title is awaited first as the sign that the shell has handled
    // this page's load report.
    await shell.page.waitForFunction(() => document.title === "About");
    assert.equal(await shell.pageIcon.count(), 0);
  });

  test("a redirect is followed inside the replay", async () => {
    await shell.goTo(site.redirect);
    // The frame is awaited at the address of the redirect's target, not at the one that was asked
    // for.
    const frame = await shell.replayFrame(replayed(site.about));
    assert.equal(await frame.locator("#heading").textContent(), site.aboutHeading);
  });

  test("a page that was never captured shows the not-found page, and the shell says so", async () => {
    await shell.goTo(site.missing);
    const frame = await shell.replayFrame(replayed(site.missing));
    assert.equal(await frame.locator("h2").textContent(), "Archived Page Not Found");
    assert.equal(await frame.locator("#url").textContent(), site.missing);
    // The shell hears "archive-not-found" from the page.
    await shell.replayStatus.filter({ hasText: "This URL is not in the archive." }).waitFor();
  });

  test("after a reload the collection is still there and the deep link restores the page", async () => {
    await shell.page.goto(ShellPage.deepLink(shellOrigin, source, site.about, site.timestamp));
    await shell.replayFrame(replayed(site.about));
    // The log grows through the whole run, so this is a baseline: an equal count after the reload
    // means that the archive was not read again.
    const archiveReads = log.requests.filter((request) => new URL(request.url).pathname.startsWith("/archives/")).length;

    await shell.page.reload();
    const frame = await shell.replayFrame(replayed(site.about));
    assert.equal(await frame.locator("#heading").textContent(), site.aboutHeading);
    assert.equal(await shell.loadRegions.count(), 0, "nothing is loaded again");
    assert.equal(log.requests.filter((request) => new URL(request.url).pathname.startsWith("/archives/")).length, archiveReads);
  });

  test("every request went to the local server, and the replayed pages' to their origin's replay space", () => {
    assert.deepEqual(log.outside([`${printedOrigin}/`, `${shellOrigin}/`, `${replayOrigin}/`]), []);
    assert.deepEqual(log.outside([`${replayOrigin}/w/`, `${replayOrigin}/static/`], (request) => request.fromFrame), []);
    // Without this, the check above would also pass if no request had been attributed to a
    // replayed page.
    assert.ok(log.requests.some((request) => request.fromFrame), "the replayed pages made requests");
  });

  // Runs last, because it removes the collection that the other tests replay from.
  test("deleting the collection clears its origin: databases, caches and worker", async () => {
    // Shows that the database exists beforehand, so that the empty lists below can be put down to
    // the deletion.
    assert.ok((await shell.originData(replayOrigin)).databases.includes(`db:${collection}`));
    await shell.showCollections();
    await shell.deleteCollection(collection);
    assert.deepEqual(await shell.originData(replayOrigin), { databases: [], caches: [], workers: 0 });
  });
});
