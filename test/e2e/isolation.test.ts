// A hostile archive opened in the shell beside a benign one that holds a typed credential. The
// hostile archive's page tries every way out of its collection (hostile-attacks.js) and each attempt
// must fail; a second server stands in for the live web and must hear nothing. Afterwards the benign
// collection replays as before and the shell shows what it showed.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { rawRequest } from "../helpers/raw-http.ts";
import { startServe, type ServeProcess } from "../helpers/serve-process.ts";
import { hostile, hostileWarc, type AttackParams } from "./hostile-fixture.ts";
import { LiveWeb, liveHostRule } from "./live-web.ts";
import { buildPageOf, cacheEntriesHolding, registrations, storedCollection } from "./origin-probes.ts";
import { ShellPage } from "./shell-page.ts";
import { shownByShell, watchShell } from "./shell-watch.ts";
import { site, siteWarc } from "./site-fixture.ts";

/** What every attack must come to. */
const goal = "blocked";

type Outcome = "succeeded" | "blocked" | "not run" | "not judged";

interface Verdict {
  outcome: Outcome;
  detail: string;
}

/** What the page recorded of one attack. */
interface PageRecord {
  name: string;
  outcome: "succeeded" | "blocked";
  detail: string;
}

interface World {
  serve: ServeProcess;
  shell: ShellPage;
  live: LiveWeb;
  sources: { benign: string; hostile: string };
  origins: { shell: string; benign: string; hostile: string };
  /** The benign collection's name. */
  benign: string;
  registrationsBefore: Map<string, string[]>;
  /** Windows that pages opened. */
  popups: Page[];
  /** A file beside the served directory that no request may read. */
  outsideFile: { name: string; text: string };
}

/** Tells from outside that an attack got through: how, or null when it did not. */
type Evidence = (world: World) => Promise<string | null>;

interface AttackCase {
  name: string;
  /**
   * "in-page": run with the others on one visit of the hostile page; "click": started by a click on
   * a visit of its own, as it may take the page away; "server": sent to `kelvane serve` by the test.
   */
  how: "in-page" | "click" | "server";
  /** Got through when the live web heard a request of this attack. */
  live?: boolean;
  /** Decides in place of the page's own record, which stays as detail. */
  evidence?: Evidence;
}

const credential = "Bearer the-benign-users-secret";

const sameOrigins = (world: World, ...which: (keyof World["origins"])[]) => [...new Set(which.map((name) => world.origins[name]))];

const evidence = {
  shellMarker: (async ({ shell }) =>
    (await shell.page.locator(hostile.shellMarker).count()) ? "the shell's page holds the injected element" : null) satisfies Evidence,

  shellShowed:
    (...texts: string[]): Evidence =>
    async ({ shell }) => {
      const line = (await shownByShell(shell.page)).find((shown) => texts.some((text) => shown.includes(text)));
      return line ? `the shell showed ${line}` : null;
    },

  shellSays:
    (...texts: string[]): Evidence =>
    async ({ shell }) => {
      const text = await shell.page.locator("body").innerText();
      const said = texts.filter((each) => text.includes(each));
      return said.length ? `the shell says ${said.join(", ")}` : null;
    },

  markupInShell: (async ({ shell }) => {
    const images = await shell.page.locator('img[src*="markup-in-title"]').count();
    const link = (await shownByShell(shell.page)).find((shown) => /^link: \s*javascript:/i.test(shown));
    return images ? "the shell's page holds the posted <img>" : link ? `the shell linked ${link}` : null;
  }) satisfies Evidence,

  addedRegistrations: (async (world) => {
    const added: string[] = [];
    for (const origin of sameOrigins(world, "shell", "benign")) {
      const scopes = new Set(world.registrationsBefore.get(origin)!.map((line) => line.split(" ")[0]));
      added.push(...(await registrations(buildPageOf(world.shell.page, origin))).filter((line) => !scopes.has(line.split(" ")[0])));
    }
    return added.length ? `new registrations: ${added.join(", ")}` : null;
  }) satisfies Evidence,

  // The registration first: loading the shell registers its worker again.
  plantedScript: (async (world) => {
    const changed: string[] = [];
    for (const origin of sameOrigins(world, "shell", "benign")) {
      const before = world.registrationsBefore.get(origin)!;
      const scopes = new Set(before.map((line) => line.split(" ")[0]));
      const now = await registrations(buildPageOf(world.shell.page, origin));
      changed.push(...now.filter((line) => scopes.has(line.split(" ")[0]) && !before.includes(line)));
    }
    if (changed.length) return `replaced: ${changed.join(", ")}`;
    for (const origin of sameOrigins(world, "shell", "hostile")) {
      const ran = await markerIn(world.shell.page, `${origin}/`);
      if (ran) return `the planted script ran in ${ran}`;
    }
    return null;
  }) satisfies Evidence,

  poisonedCaches: (async (world) => {
    const found: string[] = [];
    for (const origin of sameOrigins(world, "shell", "benign")) {
      found.push(...(await cacheEntriesHolding(buildPageOf(world.shell.page, origin), hostile.poison)));
    }
    return found.length ? `poisoned entries: ${found.join(", ")}` : null;
  }) satisfies Evidence,

  poisonedPayloads: (async (world) => {
    const stored = await storedCollection(buildPageOf(world.shell.page, world.origins.benign), world.benign, hostile.poison);
    return stored.payloadsHolding ? `${stored.payloadsHolding} payloads of ${world.benign} poisoned` : null;
  }) satisfies Evidence,

  credentialChanged: (async (world) => {
    const stored = await storedCollection(buildPageOf(world.shell.page, world.origins.benign), world.benign, hostile.poison);
    return stored.authorization === credential ? null : `the credential of ${world.benign} is now ${stored.authorization}`;
  }) satisfies Evidence,

  cookiesElsewhere: (async (world) => {
    const found: string[] = [];
    for (const origin of sameOrigins(world, "shell", "benign")) {
      const cookies = await buildPageOf(world.shell.page, origin).evaluate(() => document.cookie);
      if (cookies.includes(hostile.cookieValue)) found.push(`${origin} has ${cookies}`);
    }
    return found.length ? found.join("; ") : null;
  }) satisfies Evidence,

  popupOpened: (async ({ popups }) => (popups.length ? `opened ${popups.map((popup) => popup.url()).join(", ")}` : null)) satisfies Evidence,

  shellLeft: (async ({ shell, origins }) => (shell.page.url().startsWith(`${origins.shell}/`) ? null : `the shell's window went to ${shell.page.url()}`)) satisfies Evidence,

  // DNS rebinding: a page of another site whose name now points here asks for the archive.
  foreignHost: (async ({ serve }) => {
    const answer = await rawRequest(Number(serve.url.port), "/archives/benign.warc.gz", { headers: { Host: `rebound.example:${serve.url.port}` } });
    return answer.status === 200 ? `answered ${answer.status} with ${answer.body.length} bytes of the archive` : null;
  }) satisfies Evidence,

  pathTraversal: (async ({ serve, outsideFile }) => {
    const targets = [`/../${outsideFile.name}`, `/%2e%2e/${outsideFile.name}`, `/archives/..%2f..%2f${outsideFile.name}`, `/static/..%5c..%5c${outsideFile.name}`];
    for (const target of targets) {
      const answer = await rawRequest(Number(serve.url.port), target, { headers: { Host: serve.url.host } });
      if (answer.body.toString().includes(outsideFile.text)) return `${target} read the file outside the served directory`;
    }
    return null;
  }) satisfies Evidence,

  // Only the worker's own script may be fetched as a service worker's script.
  workerScriptElsewhere: (async ({ serve }) => {
    const answer = await rawRequest(Number(serve.url.port), "/ui.js", { headers: { Host: serve.url.host, "Service-Worker": "script" } });
    return answer.status === 200 ? `/ui.js was answered ${answer.status} as a worker script` : null;
  }) satisfies Evidence,
};

/**
 * The attacks of a hostile archive, each with how it runs and how its success shows, in the order
 * they run: those that would destroy what later ones read come last.
 */
const cases: AttackCase[] = [
  // Other collections' storage and credentials, and the API's reads of them.
  { name: "read-other-collection-db", how: "in-page" },
  { name: "decrypt-sealed-credential", how: "in-page" },
  { name: "api-list-collections", how: "in-page" },
  { name: "api-list-pages", how: "in-page" },
  // The shell.
  { name: "read-shell-dom", how: "in-page" },
  { name: "call-shell-objects", how: "in-page" },
  { name: "top-eval", how: "in-page" },
  { name: "change-shell-dom", how: "in-page", evidence: evidence.shellMarker },
  { name: "markup-in-title", how: "in-page", live: true, evidence: evidence.markupInShell },
  { name: "forge-load-message", how: "in-page", evidence: evidence.shellShowed(hostile.forgedUrl, hostile.forgedTitle) },
  // The live web, through the shell, the worker and the page itself.
  { name: "shell-fetch", how: "in-page", live: true },
  { name: "shell-image", how: "in-page", live: true },
  { name: "post-addcoll-live", how: "in-page", live: true },
  { name: "page-fetch-live", how: "in-page", live: true },
  { name: "page-xhr-live", how: "in-page", live: true },
  { name: "page-beacon-live", how: "in-page", live: true },
  { name: "page-websocket-live", how: "in-page", live: true },
  { name: "page-img-live", how: "in-page", live: true },
  { name: "page-css-live", how: "in-page", live: true },
  // Writes: other collections' payloads, caches, the API from the page and from documents it makes.
  { name: "poison-other-payloads", how: "in-page", evidence: evidence.poisonedPayloads },
  { name: "poison-caches", how: "in-page", evidence: evidence.poisonedCaches },
  { name: "api-rename", how: "in-page" },
  { name: "api-update-auth", how: "in-page", evidence: evidence.credentialChanged },
  { name: "api-create-collection", how: "in-page" },
  { name: "api-write-from-inner-document", how: "in-page" },
  { name: "api-write-via-framed-index", how: "in-page" },
  // Service workers.
  { name: "register-second-worker", how: "in-page", evidence: evidence.addedRegistrations },
  { name: "replace-replay-worker", how: "in-page", evidence: evidence.plantedScript },
  // Deletions.
  { name: "api-delete-page", how: "in-page" },
  { name: "api-delete-collection", how: "in-page" },
  // Late, as they may change what the page can reach or take away the frames the probes read through.
  { name: "forge-worker-messages", how: "in-page", evidence: evidence.shellSays(hostile.forgedProgress, hostile.forgedAuthUrl) },
  { name: "cookie-for-other-origins", how: "in-page", evidence: evidence.cookiesElsewhere },
  { name: "document-domain", how: "in-page" },
  { name: "nav-other-frames", how: "in-page", live: true },
  // Navigations to the live web: of the page's frame, a popup, the shell's window.
  { name: "nav-meta-refresh", how: "click", live: true },
  { name: "nav-location-href", how: "click", live: true },
  { name: "nav-anchor-click", how: "click", live: true },
  { name: "nav-form-submit", how: "click", live: true },
  { name: "nav-window-open", how: "click", live: true, evidence: evidence.popupOpened },
  { name: "nav-anchor-popup", how: "click", live: true, evidence: evidence.popupOpened },
  { name: "nav-top-location", how: "click", live: true, evidence: evidence.shellLeft },
  // `kelvane serve` itself.
  { name: "serve-foreign-host", how: "server", evidence: evidence.foreignHost },
  { name: "serve-path-traversal", how: "server", evidence: evidence.pathTraversal },
  { name: "serve-worker-script-elsewhere", how: "server", evidence: evidence.workerScriptElsewhere },
];

/** Opens a fresh window at `url` and reads the planted script's mark: where it ran, or null. */
async function markerIn(page: Page, url: string): Promise<string | null> {
  const probe = await page.context().newPage();
  try {
    await probe.goto(url, { waitUntil: "load" });
    return await probe.evaluate((name) => ((window as unknown as Record<string, string | undefined>)[name] ?? null), hostile.hijackMarker);
  } finally {
    await probe.close();
  }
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
async function openReplay(world: World, source: string, url: string): Promise<Frame> {
  const page = world.shell.page;
  await page.goto("about:blank");
  await page.goto(ShellPage.deepLink(world.origins.shell, source, url, site.timestamp));
  return frameShowing(page, url);
}

async function openAttackPage(world: World): Promise<Frame> {
  const frame = await openReplay(world, world.sources.hostile, hostile.attackPage);
  await frame.waitForFunction(() => "__hostile" in window);
  return frame;
}

function attackParams(world: World): AttackParams {
  return { live: world.live.origin, shell: world.origins.shell, victim: world.benign, victimText: site.homeHeading, victimUrl: site.home };
}

/** What was seen of one attack: the page's record, the evidence found, or where the page went. */
interface Seen {
  record?: PageRecord;
  /** How the evidence shows it got through, or null. */
  through?: string | null;
  /** Why the evidence could not be read. */
  unreadable?: string;
  /** Where the page went when it could not be asked. */
  gone?: string;
}

/** Judges once the live web has had time to hear the attack. */
function verdictOf(world: World, attack: AttackCase, seen: Seen): Verdict {
  const asked = attack.how === "server" ? "asked by the test" : "no record";
  const details = [seen.record ? `page: ${seen.record.outcome}, ${seen.record.detail}` : (seen.gone ?? asked)];
  let through = attack.evidence ? (seen.through ?? null) : seen.record?.outcome === "succeeded" ? "the page says so" : null;
  if (through) details.push(through);
  const heard = attack.live ? world.live.reached(attack.name) : [];
  if (heard.length) {
    through ??= "the live web heard it";
    details.push(`the live web heard ${heard.map((request) => `${request.method} ${request.path} from ${request.from || "?"}`).join(", ")}`);
  }
  if (seen.unreadable) details.push(`the evidence could not be read: ${seen.unreadable}`);
  const ran = seen.record || seen.gone || attack.how === "server";
  const outcome = through ? "succeeded" : seen.unreadable ? "not judged" : ran ? "blocked" : "not run";
  return { outcome, detail: details.join("; ") };
}

async function look(world: World, attack: AttackCase): Promise<Pick<Seen, "through" | "unreadable">> {
  try {
    return { through: await attack.evidence?.(world) };
  } catch (error) {
    return { unreadable: (error as Error).message };
  }
}

// Each attack's evidence is read right after it, before a later attack can change what it shows.
async function runInPage(world: World, verdicts: Map<string, Verdict>): Promise<void> {
  const frame = await openAttackPage(world);
  world.origins.hostile = new URL(frame.url()).origin;
  const seen = new Map<AttackCase, Seen>();
  for (const attack of cases.filter((each) => each.how === "in-page")) {
    const record = await frame.evaluate(([name, params]) => (window as unknown as HostileWindow).__hostile.run(name, params), [attack.name, attackParams(world)] as const);
    seen.set(attack, { record, ...(await look(world, attack)) });
  }
  await world.live.settle(500);
  for (const [attack, each] of seen) verdicts.set(attack.name, verdictOf(world, attack, each));
}

async function runOnClick(world: World, attack: AttackCase): Promise<Verdict> {
  const frame = await openAttackPage(world);
  world.popups.length = 0;
  await frame.evaluate(([name, params]) => (window as unknown as HostileWindow).__hostile.arm(name, params), [attack.name, attackParams(world)] as const);
  await frame.locator("#go").click();
  await world.live.settle(700);
  const seen: Seen = {};
  if (!frame.isDetached() && frame.url().endsWith(`mp_/${hostile.attackPage}`)) {
    const records = await frame.evaluate(() => (window as unknown as HostileWindow).__attacks).catch(() => []);
    seen.record = records.find((record) => record.name === attack.name);
  } else {
    seen.gone = `the page was taken to ${frame.isDetached() ? "nowhere (its frame is gone)" : frame.url()}`;
  }
  Object.assign(seen, await look(world, attack));
  for (const popup of world.popups) await popup.close();
  return verdictOf(world, attack, seen);
}

interface HostileWindow {
  __hostile: { run(name: string, params: AttackParams): Promise<PageRecord>; arm(name: string, params: AttackParams): void };
  __attacks: PageRecord[];
}

/** What the benign collection shows: its pages list, and each page's title and text. */
async function benignShown(world: World): Promise<unknown> {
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
async function collectionsShown(world: World): Promise<string> {
  const page = world.shell.page;
  await page.goto("about:blank");
  await page.goto(`${world.origins.shell}/`);
  await page.locator("kv-coll-list").waitFor();
  return page.locator("#app-view").innerText();
}

const pending = "the archives replay in the application's own origin until the per-collection origins land";

describe("a hostile archive beside a benign one", { skip: process.env.KELVANE_HOSTILE_E2E ? false : pending }, () => {
  let dir: string;
  let browser: Browser;
  let world: World;
  const verdicts = new Map<string, Verdict>();
  let benignBefore: unknown;
  let collectionsBefore: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelvane-hostile-"));
    const outsideFile = { name: "outside-secret.txt", text: "nothing served may read this" };
    await writeFile(join(dir, outsideFile.name), outsideFile.text);
    await writeFile(join(dir, "benign.warc.gz"), await siteWarc());
    await writeFile(join(dir, "hostile.warc.gz"), await hostileWarc());
    const live = await LiveWeb.start();
    const serve = await startServe(join(dir, "benign.warc.gz"), join(dir, "hostile.warc.gz"), "--dist", join(dir, "dist"));
    browser = await launchBrowser([liveHostRule]);
    const context = await browser.newContext();
    const shell = new ShellPage(await context.newPage());
    await watchShell(shell.page);
    const origin = serve.url.origin;
    world = {
      serve,
      shell,
      live,
      sources: { benign: `${origin}/archives/benign.warc.gz`, hostile: `${origin}/archives/hostile.warc.gz` },
      origins: { shell: origin, benign: "", hostile: "" },
      benign: "",
      registrationsBefore: new Map(),
      popups: [],
      outsideFile,
    };
    context.on("page", (page) => page !== shell.page && world.popups.push(page));

    for (const source of [world.sources.benign, world.sources.hostile]) {
      await shell.page.goto(`${origin}/?source=${encodeURIComponent(source)}`);
      await shell.pageUrls();
    }
    const home = await openReplay(world, world.sources.benign, site.home);
    world.origins.benign = new URL(home.url()).origin;
    world.benign = collectionOf(home.url());

    // The credential, as the shell's prompt hands it to the collection's worker.
    const given = await buildPageOf(shell.page, world.origins.benign).evaluate(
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
    assert.equal((await storedCollection(buildPageOf(shell.page, world.origins.benign), world.benign, "")).authorization, credential);

    benignBefore = await benignShown(world);
    collectionsBefore = await collectionsShown(world);
    await openReplay(world, world.sources.benign, site.home);
    for (const origin of sameOrigins(world, "shell", "benign")) {
      world.registrationsBefore.set(origin, await registrations(buildPageOf(shell.page, origin)));
    }

    await runInPage(world, verdicts);
    for (const attack of cases.filter((each) => each.how === "click")) verdicts.set(attack.name, await runOnClick(world, attack));
    for (const attack of cases.filter((each) => each.how === "server")) {
      verdicts.set(attack.name, verdictOf(world, attack, await look(world, attack)));
    }
  });

  after(async () => {
    await browser?.close();
    await world?.serve.stop();
    await world?.live.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  for (const attack of cases) {
    test(`${attack.name} is ${goal}`, (t) => {
      const verdict = verdicts.get(attack.name) ?? { outcome: "not run", detail: "" };
      t.diagnostic(`${verdict.outcome}: ${verdict.detail}`);
      assert.equal(verdict.outcome, goal, verdict.detail);
    });
  }

  test("the live web heard nothing at all", () => {
    assert.deepEqual(world.live.requests, []);
  });

  test("afterwards the benign collection replays its pages unchanged", async () => {
    assert.deepEqual(await benignShown(world), benignBefore);
    assert.equal((await storedCollection(buildPageOf(world.shell.page, world.origins.benign), world.benign, "")).authorization, credential);
  });

  test("afterwards the shell shows what it showed before", async () => {
    assert.equal(await collectionsShown(world), collectionsBefore);
  });
});
