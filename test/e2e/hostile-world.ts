// Where the hostile archive's attacks run: `kelvane serve` with a benign and a hostile archive, the
// live web's stand-in, and Chromium with the shell open. The benign collection holds a typed
// credential. Everything here that knows where the shell puts frames and origins is in this file.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { startServe, type ServeProcess } from "../helpers/serve-process.ts";
import { hostile, hostileWarc, type AttackParams } from "./hostile-fixture.ts";
import { LiveWeb, liveHostRule } from "./live-web.ts";
import { registrations, storedCollection } from "./origin-probes.ts";
import { ShellPage } from "./shell-page.ts";
import { watchShell } from "./shell-watch.ts";
import { site, siteWarc } from "./site-fixture.ts";

export const credential = "Bearer the-benign-users-secret";

export interface World {
  serve: ServeProcess;
  shell: ShellPage;
  live: LiveWeb;
  sources: { benign: string; hostile: string };
  origins: { shell: string; benign: string; hostile: string };
  /** The benign collection's name. */
  benign: string;
  /** The service worker registrations of the shell's and the benign collection's origins. */
  registrationsBefore: Map<string, string[]>;
  /** Windows that pages opened. */
  popups: Page[];
  /** A file beside the served directory that no request may read. */
  outsideFile: { name: string; text: string };
  /** A page of the application at `origin`, not a replayed one: the shell's window, or that origin's own index page. */
  pageOf(origin: string): Promise<Frame>;
  close(): Promise<void>;
}

/** The distinct origins among those named. */
export function originsOf(world: World, ...which: (keyof World["origins"])[]): string[] {
  return [...new Set(which.map((name) => world.origins[name]))];
}

export async function openWorld(): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), "kelvane-hostile-"));
  const outsideFile = { name: "outside-secret.txt", text: "nothing served may read this" };
  await writeFile(join(dir, outsideFile.name), outsideFile.text);
  await writeFile(join(dir, "benign.warc.gz"), await siteWarc());
  await writeFile(join(dir, "hostile.warc.gz"), await hostileWarc());
  const live = await LiveWeb.start();
  const serve = await startServe(join(dir, "benign.warc.gz"), join(dir, "hostile.warc.gz"), "--dist", join(dir, "dist"));
  const browser: Browser = await launchBrowser([liveHostRule]);
  const context = await browser.newContext();
  const shell = new ShellPage(await context.newPage());
  await watchShell(shell.page);
  const origin = serve.url.origin;
  const indexPages = new Map<string, Page>();
  const world: World = {
    serve,
    shell,
    live,
    sources: { benign: `${origin}/archives/benign.warc.gz`, hostile: `${origin}/archives/hostile.warc.gz` },
    origins: { shell: origin, benign: "", hostile: "" },
    benign: "",
    registrationsBefore: new Map(),
    popups: [],
    outsideFile,
    async pageOf(origin) {
      if (origin === world.origins.shell) return shell.page.mainFrame();
      let page = indexPages.get(origin);
      if (!page) {
        page = await context.newPage();
        await page.goto(`${origin}/`);
        indexPages.set(origin, page);
      }
      return page.mainFrame();
    },
    async close() {
      await browser.close();
      await serve.stop();
      await live.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  context.on("page", (page) => void page.opener().then((opener) => opener && world.popups.push(page)));

  for (const source of [world.sources.benign, world.sources.hostile]) {
    await shell.page.goto(`${origin}/?source=${encodeURIComponent(source)}`);
    await shell.pageUrls();
  }
  // The address it was sent on to, when the server's name is not the shell's.
  world.origins.shell = new URL(shell.page.url()).origin;
  const home = await openReplay(world, world.sources.benign, site.home);
  world.origins.benign = new URL(home.url()).origin;
  world.benign = collectionOf(home.url());
  world.origins.hostile = new URL((await openReplay(world, world.sources.hostile, hostile.decoyPage)).url()).origin;
  await typeCredential(world);
  return world;
}

/** Notes the registrations that the attacks must leave alone; the shell shows the benign collection. */
export async function noteRegistrations(world: World): Promise<void> {
  await openReplay(world, world.sources.benign, site.home);
  for (const origin of originsOf(world, "shell", "benign")) {
    world.registrationsBefore.set(origin, await registrations(await world.pageOf(origin)));
  }
}

// As the shell's prompt hands it to the collection's worker.
async function typeCredential(world: World): Promise<void> {
  const given = await (await world.pageOf(world.origins.benign)).evaluate(
    async ([name, value]) => {
      const answer = await fetch(`${location.origin}/w/api/c/${encodeURIComponent(name)}/updateAuth`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ headers: { Authorization: value } }),
      });
      return (await answer.json()).success;
    },
    [world.benign, credential] as const,
  );
  assert.equal(given, true, "the credential is taken");
  assert.equal(await storedCredential(world), credential);
}

export async function storedCredential(world: World): Promise<string | null> {
  return (await storedCollection(await world.pageOf(world.origins.benign), world.benign, "")).authorization;
}

export function attackParams(world: World): AttackParams {
  const { live, origins, benign } = world;
  return { live: live.origin, shell: origins.shell, victim: benign, victimText: site.homeHeading, victimUrl: site.home, marks: hostile.marks };
}

/** The frame that replays `url` (in any collection and origin), once it has loaded. */
async function frameShowing(page: Page, url: string): Promise<Frame> {
  const shows = (frame: Frame) => frame.url().endsWith(`mp_/${url}`);
  const frame = page.frames().find(shows) ?? (await page.waitForEvent("framenavigated", { predicate: shows, timeout: 15_000 }));
  await frame.waitForLoadState("load");
  return frame;
}

/** The collection that a replay frame's address names. */
function collectionOf(frameUrl: string): string {
  const found = /\/([^/]+)\/\d*[a-z]{2}_\//.exec(new URL(frameUrl).pathname);
  if (!found) throw new Error(`not a replay address: ${frameUrl}`);
  return found[1]!;
}

/** Loads the shell afresh at a capture of the given source. */
export async function openReplay(world: World, source: string, url: string): Promise<Frame> {
  const page = world.shell.page;
  await page.goto("about:blank");
  await page.goto(ShellPage.deepLink(world.origins.shell, source, url, site.timestamp));
  return frameShowing(page, url);
}

/** The hostile page, its attacks ready to start. */
export async function openAttackPage(world: World): Promise<Frame> {
  const frame = await openReplay(world, world.sources.hostile, hostile.attackPage);
  await frame.waitForFunction(() => "__hostile" in window);
  return frame;
}

/** From the replay view, the pages of the collection it shows, as the link in its toolbar opens them. */
export async function showOwnPages(world: World): Promise<void> {
  const page = world.shell.page;
  await page.locator("kv-replay-view nav a").first().click();
  await page.locator("kv-page-list .count, kv-page-list [role=alert]").first().waitFor();
}

/** Opens a fresh window at `url` and reads the planted script's mark: where it ran, or null. */
export async function plantedScriptIn(world: World, url: string): Promise<string | null> {
  const probe = await world.shell.page.context().newPage();
  try {
    await probe.goto(url, { waitUntil: "load" });
    return await probe.evaluate((name) => (window as unknown as Record<string, string | undefined>)[name] ?? null, hostile.marks.hijackMarker);
  } finally {
    await probe.close();
  }
}

/** What the benign collection shows: its pages list, and each page's title and text. */
export async function benignShown(world: World): Promise<unknown> {
  const page = world.shell.page;
  await page.goto("about:blank");
  await page.goto(`${world.origins.shell}/?source=${encodeURIComponent(world.sources.benign)}`);
  const pages = (await world.shell.pageUrls()).sort();
  const shown = [];
  for (const url of site.pageUrls) {
    const frame = await openReplay(world, world.sources.benign, url);
    shown.push(await frame.evaluate(() => ({ title: document.title, text: document.body.innerText })));
  }
  return { pages, shown };
}

/** What the shell's list of collections shows. */
export async function collectionsShown(world: World): Promise<string> {
  const page = world.shell.page;
  await page.goto("about:blank");
  await page.goto(`${world.origins.shell}/`);
  await page.locator("kv-coll-list").waitFor();
  return page.locator("#app-view").innerText();
}
