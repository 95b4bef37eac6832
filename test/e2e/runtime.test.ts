// The page runtime in Chromium, through `kelvane serve` and the shell: archived pages whose own
// scripts read their location, frames, clock, storage and so on must see the archived values, and
// every request they make must stay in the replay.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Frame } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { startServe, type ServeProcess } from "../helpers/serve-process.ts";
import { LiveWeb, liveHost } from "./live-web.ts";
import { RequestLog } from "./request-log.ts";
import { runtimeSite, runtimeWarc } from "./runtime-fixture.ts";
import { ShellPage } from "./shell-page.ts";

/**
 * The fixture names the archived pages once, for both the WARC and these tests, so a test and the
 * capture it opens cannot disagree about a URL.
 */
const { pages } = runtimeSite;
/**
 * With `modifier` undefined, the default of `ShellPage.replayed`, `mp_`, applies. The pattern ends
 * in `$`, so a replay URL that carries a fragment matches only after `withFragment` has replaced
 * that end.
 */
const replayed = (url: string, modifier?: string) => ShellPage.replayed(url, runtimeSite.timestamp, modifier);
/** A frame of the replayed page: as a page or as a frame, whichever its element's URL gave it. */
const framed = (url: string) => replayed(url, "(?:mp_|if_)");
/** A replay URL's pattern followed by `fragment` (by default: any fragment or none). */
const withFragment = (pattern: RegExp, fragment = "(#.*)?") => new RegExp(`${pattern.source.slice(0, -1)}${fragment}$`);

type Observed = Record<string, unknown>;

/** What the page's script recorded, once it has recorded `key` (or an error). */
async function observedIn(frame: Frame, key?: string): Promise<Observed> {
  // The predicate runs inside the page and cannot see this function's variables, so `key` is
  // handed over as an argument. Returning null keeps the wait going; the first non-empty text ends
  // it, and ten seconds without one reject.
  const text = await frame.waitForFunction(
    (key) => {
      const shown = document.getElementById("observed")?.textContent;
      if (!shown) return null;
      const observed = JSON.parse(shown);
      // Without a key the first record is enough. A recorded `error` ends the wait too, so the
      // caller's comparison shows the page's error at once and not just a timeout.
      return !key || key in observed || "error" in observed ? shown : null;
    },
    key,
    { timeout: 10_000 },
  );
  return JSON.parse((await text.jsonValue()) as string) as Observed;
}

/** The frame inside `parent` whose URL `expected` matches, once loaded. */
async function childFrame(parent: Frame, expected: RegExp): Promise<Frame> {
  const page = parent.page();
  const isChild = (frame: Frame) => frame.parentFrame() === parent && expected.test(frame.url());
  // The frames already there are checked first, since one that has navigated may fire no further
  // event. Nothing is awaited between that check and the start of the wait, so no navigation can
  // slip through the gap. The event is the page's, for frames at every depth, hence the test on
  // the parent in `isChild`.
  const frame = parent.childFrames().find(isChild) ?? (await page.waitForEvent("framenavigated", { predicate: isChild, timeout: 10_000 }));
  await frame.waitForLoadState("load");
  return frame;
}

/** Seeded as the runtime seeds Math.random: by the capture time in seconds. */
function seededSequence(seconds: number, count: number): number[] {
  // Each step feeds the next, so the order of calls matters. From seed 1: 9301 + 49297 = 58598,
  // giving 58598 / 233280 ≈ 0.2512; then 9301 * 58598 + 49297 leaves 127215, giving about 0.5453.
  // The remainder stays below 233280, so each value is below 1.
  let seed = seconds;
  return Array.from({ length: count }, () => {
    seed = (9301 * seed + 49297) % 233280;
    return seed / 233280;
  });
}

describe("the page runtime in Chromium", () => {
  let dir: string;
  let serve: ServeProcess;
  let live: LiveWeb;
  let browser: Browser;
  let shell: ShellPage;
  let log: RequestLog;
  let shellOrigin: string;
  // Empty until the first `open`, which learns it from the frame's own URL. The storage test and
  // the last test read it, so a call of `open` has to come before them.
  let replayOrigin = "";

  /** Opens `url` through the shell's address bar; gives the replayed page's frame. */
  async function open(url: string): Promise<Frame> {
    // Chromium may report the address with or without its fragment at first.
    const [address] = url.split("#");
    // For `page#part` the pattern is built from `page` alone and accepts any fragment or none.
    // `goToReplayed` waits for a new navigation, so the page's script runs afresh even when the
    // same page was open before.
    const frame = await shell.goToReplayed(url, withFragment(replayed(address!)));
    replayOrigin ||= new URL(frame.url()).origin;
    return frame;
  }

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelvane-runtime-"));
    await writeFile(join(dir, "runtime.warc.gz"), await runtimeWarc());
    // The live web starts before the browser, because its port goes into the browser's launch
    // arguments.
    live = await LiveWeb.start();
    serve = await startServe(join(dir, "runtime.warc.gz"), "--dist", join(dir, "dist"));
    // The archived hosts lead to the stand-in live web: a request that escapes the replay is heard there.
    const livePort = new URL(live.origin).port;
    // The first rule changes only the address and keeps the port of the request; the second also
    // sends the archived hosts to the port on which `live` listens.
    browser = await launchBrowser([`--host-resolver-rules=MAP ${liveHost} 127.0.0.1, MAP ${runtimeSite.hosts} 127.0.0.1:${livePort}`]);
    const context = await browser.newContext();
    // The log is made before the context's first page, so the shell's very first load already
    // falls within its time.
    log = new RequestLog(context);
    shell = new ShellPage(await context.newPage());
    await shell.page.goto(serve.url.href);
    // Into the replay view, whose address bar opens each page. Not at a page that a test types in
    // with a fragment: over the same page, that only moves to the fragment, as a browser does, and the
    // page's script never sees it at load.
    await shell.openPage(pages.navAssigned);
    await shell.replayFrame(replayed(pages.navAssigned));
    // Once the shell shows it, nothing of that load can overwrite an address typed later.
    await shell.waitForAddress(pages.navAssigned);
    shellOrigin = new URL(shell.page.url()).origin;
  });

  // The optional calls skip whatever `before` had not assigned yet when it failed partway. The
  // browser closes ahead of the servers it talks to, and the directory goes last, after the
  // process that was given paths in it.
  after(async () => {
    await browser?.close();
    await serve?.stop();
    await live?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("every member of location reads the archived URL", async () => {
    // Node's own URL parser supplies the expected members, so derived ones, such as an empty
    // `port` for a default port, need no literals here.
    const archived = new URL(pages.location + pages.locationHash);
    const observed = await observedIn(await open(archived.href));
    const members = Object.fromEntries(
      ["href", "origin", "protocol", "host", "hostname", "port", "pathname", "search", "hash"].map((name) => [name, archived[name as keyof URL]]),
    );
    // The comparison is strict about keys: a missing member or an added `error` fails it.
    // `ancestorOrigins` must be 0 although the frame really sits two levels below the shell's
    // page.
    assert.deepEqual(observed, {
      members,
      text: archived.href,
      throughWindow: archived.href,
      throughDocument: archived.href,
      ancestorOrigins: 0,
    });
  });

  test("document.domain and document.referrer read the archived values, in the replay top and in a frame", async () => {
    const top = await open(pages.documentTop);
    const inner = await childFrame(top, framed(pages.documentFrame));
    const host = new URL(pages.documentTop).hostname;
    const [topSeen, innerSeen] = [await observedIn(top), await observedIn(inner)];
    // The replay top has no referrer: the shell that opened it is not part of the archive.
    assert.deepEqual({ domain: topSeen.domain, referrer: topSeen.referrer }, { domain: host, referrer: "" });
    // The browser's own referrer would be the replay URL of the embedding page; the frame has to
    // see that page's archived URL instead.
    assert.deepEqual({ domain: innerSeen.domain, referrer: innerSeen.referrer }, { domain: host, referrer: pages.documentTop });
  });

  test("document.URL reads the archived URL, in the replay top and in a frame", async () => {
    const top = await open(pages.documentTop);
    const inner = await childFrame(top, framed(pages.documentFrame));
    assert.equal((await observedIn(top)).URL, pages.documentTop);
    assert.equal((await observedIn(inner)).URL, pages.documentFrame);
  });

  test("top, parent, frameElement and opener end at the replayed page, never at the shell", async () => {
    const top = await open(pages.framesTop);
    const inner = await childFrame(top, framed(pages.framesInner));
    // For the browser, this frame's parent is the collection's top frame and its top is the shell.
    // The page must find itself in both places, and no element that holds it.
    assert.deepEqual(await observedIn(top), {
      topIsSelf: true,
      parentIsSelf: true,
      frameElement: null,
      opener: null,
      topHref: pages.framesTop,
    });
    // Inside the replay the relations stay real: the inner frame reaches its parent's address and
    // title and its own iframe element, and only the climb beyond the replayed top is cut off.
    assert.deepEqual(await observedIn(inner), {
      parentIsTop: true,
      topIsSelf: false,
      topHref: pages.framesTop,
      parentHref: pages.framesTop,
      topTitle: runtimeSite.documentTitles.framesTop,
      frameElementId: "inner",
      opener: null,
    });
  });

  test("eval at the top level declares globals, inside a function it reads and writes the locals; new Function runs", async () => {
    // A direct eval works in the scope of its caller, while an indirect one runs in the global
    // scope and could neither read nor change the local. The strings that end in the page's URL
    // show that evaluated code also reads the archived location.
    assert.deepEqual(await observedIn(await open(pages.eval)), {
      topLevel: `string ${pages.eval}`,
      topLevelDeclaresGlobal: "number",
      inFunction: `local ${pages.eval}`,
      inFunctionChangesLocal: "changed by eval",
      inFunctionLeavesGlobal: "undefined",
      newFunction: 5,
      newFunctionSeesGlobal: "string",
    });
  });

  test("a top-level this is the page's window, as jQuery's wrapper finds it", async () => {
    assert.deepEqual(await observedIn(await open(pages.topLevelThis)), {
      factoryGlobalIsWindow: true,
      factoryHref: pages.topLevelThis,
      thisIsWindow: true,
      thisHref: pages.topLevelThis,
      thisTitle: "Top-level this",
      madeByFactory: "made",
    });
  });

  describe("assigning the location navigates inside the replay", () => {
    // Both targets are written relative to the archived URL. Resolved against the replay URL
    // instead, they would lead to another path, and the landing pattern would not match.
    const cases = [
      { button: "assign-location", what: "location, relative to the archived URL", target: pages.navAssigned, title: runtimeSite.navTitles.assigned },
      { button: "assign-href", what: "location.href, root-relative", target: pages.navByHref, title: runtimeSite.navTitles.byHref },
    ];
    for (const { button, what, target, title } of cases) {
      test(what, async () => {
        const start = await open(pages.navStart);
        // The click waits until the page's script has recorded `ready`, because a loaded frame
        // alone does not tell that the script got that far.
        await observedIn(start, "ready");
        await start.locator(`#${button}`).click();
        // Only a frame at the target's own replay URL, with the fixture's timestamp and `mp_`,
        // counts as landed. A navigation that leaves the replay ends in a timeout here.
        const landed = await shell.replayFrame(replayed(target), 10_000);
        assert.equal(await landed.locator("#heading").textContent(), title);
      });
    }

    test("location.hash, without leaving the page", async () => {
      const start = await open(pages.navStart);
      await observedIn(start, "ready");
      await start.locator("#assign-hash").click();
      // The same `Frame` is read again: the document must survive the change of hash, as a newly
      // loaded one would not hold `afterHash`.
      const observed = await observedIn(start, "afterHash");
      assert.deepEqual(observed.afterHash, { href: `${pages.navStart}#part-two`, hash: "#part-two" });
      // The browser's real URL must have moved as well. Here the fragment is required, whereas
      // `open` accepts a URL with or without one.
      assert.match(start.url(), withFragment(replayed(pages.navStart), "#part-two"));
    });
  });

  test("history.pushState moves the shell's address bar, and refuses another archived origin", async () => {
    const start = await open(pages.historyStart);
    const before = await observedIn(start);
    // The refusal has to reach the script as an error that names the archived URL, and the
    // location must still read the start page afterwards.
    assert.deepEqual(before, { otherOrigin: `Invalid history change: ${pages.historyElsewhere}`, afterRefusal: pages.historyStart });
    await start.locator("#push").click();
    const observed = await observedIn(start, "afterPush");
    assert.deepEqual(observed.afterPush, { href: pages.historyPushed, state: { step: 1 } });
    assert.match(start.url(), replayed(pages.historyPushed));
    // The shell's address bar changes separately from the frame, so it is waited for and not read
    // at once.
    await shell.waitForAddress(pages.historyPushed, 10_000);
  });

  test("postMessage between frames of two archived origins carries archived origins and the windows as sources", async () => {
    const sender = await open(pages.messageSender);
    const receiver = await childFrame(sender, framed(pages.messageReceiver));
    const other = runtimeSite.other;
    // Both frames are served from the one replay origin, so the browser's own `event.origin` would
    // be equal on both sides. The archived origins must differ, and `source` must still be the
    // very window that the other page knows.
    assert.deepEqual((await observedIn(receiver, "messages")).messages, [{ origin: runtimeSite.www, data: "hello", fromSender: true }]);
    assert.deepEqual((await observedIn(sender, "messages")).messages, [
      { origin: other, data: "ready", fromReceiver: true },
      { origin: other, data: "hello back", fromReceiver: true },
    ]);
  });

  test("document.cookie is kept to the archived host and path", async () => {
    // Each call is a fresh visit, and the visits run in order: `cookieSet` has to come first,
    // since the later pages read what it left.
    const namesAt = async (url: string) => (await observedIn(await open(url))).names;
    const archived = runtimeSite.archivedCookie.split("=")[0]!;
    // An invalid expiry date deletes the cookie ("gone"); the archived answer's cookie is preset.
    assert.deepEqual(await namesAt(pages.cookieSet), [archived, "here", "site"].sort());
    // The expected names are sorted, so the page has to report its own in the same order. On the
    // other path only `site` remains, and the other host sees none.
    assert.deepEqual(await namesAt(pages.cookieSamePath), [archived, "here", "site"].sort());
    assert.deepEqual(await namesAt(pages.cookieOtherPath), ["site"]);
    assert.deepEqual(await namesAt(pages.cookieOtherHost), []);
  });

  test("localStorage and sessionStorage are kept per archived origin and page, never in the replay origin's storage", async () => {
    const readWrites = async () => {
      const writer = await open(pages.storageWrite);
      // Storage events arrive after the writes that cause them, so the record is complete only
      // once it holds `events`.
      const observed = await observedIn(writer, "events");
      const reader = await childFrame(writer, framed(pages.storageOtherOrigin));
      return { observed, seenElsewhere: (await observedIn(reader)).seen };
    };
    const first = await readWrites();
    // Both areas use the key `colour`. The second event's old value is null and not `green`, which
    // shows that the session area does not see the local one.
    assert.deepEqual(first.observed, {
      before: [null, null],
      local: ["green", "green", 1, "colour"],
      session: "blue",
      events: [
        ["colour", null, "green", pages.storageWrite],
        ["colour", null, "blue", pages.storageWrite],
      ],
    });
    assert.deepEqual(first.seenElsewhere, [null, null, 0, 0], "another archived origin sees none of it");
    await open(pages.clock);
    assert.deepEqual((await readWrites()).observed.before, [null, null], "the next visit starts empty");
    // This reads the real storage from a separate page outside the replay, so it would also show
    // archived keys kept there under some prefix.
    assert.deepEqual(await shell.originLocalStorage(replayOrigin), []);
  });

  test("Date.now(), new Date() and performance start at the capture time and advance", async () => {
    const observed = await observedIn(await open(pages.clock), "later");
    // All three clocks are compared as milliseconds since the epoch, so `performance` cannot be
    // the small count that `performance.now()` gives by itself.
    const { start, later } = observed as Record<"start" | "later", Record<"now" | "constructed" | "performance", number>>;
    const capture = runtimeSite.captureMs;
    for (const [name, value] of Object.entries(start)) {
      // The page loads within seconds of the capture time it is given.
      assert.ok(value >= capture && value < capture + 30_000, `${name} at start: ${new Date(value).toISOString()}`);
      assert.ok(later[name as keyof typeof later] > value, `${name} advances`);
    }
    // The offset must be 0 and the text must say UTC whatever the time zone of the machine that
    // runs the tests.
    assert.equal(observed.timezoneOffset, 0);
    assert.match(observed.text as string, / GMT\+0000 \(Coordinated Universal Time\)$/);
  });

  test("Math.random() gives the same sequence on every reload, seeded by the capture time", async () => {
    // The numbers are compared exactly, with no tolerance, so `seededSequence` has to do the same
    // arithmetic as the runtime.
    const expected = seededSequence(runtimeSite.captureMs / 1000, 5);
    assert.deepEqual((await observedIn(await open(pages.random))).sequence, expected);
    // Reloading the shell discards the old frames, so `replayFrame` can only find the newly loaded
    // page, whose sequence must begin again at its first value.
    await shell.page.reload();
    assert.deepEqual((await observedIn(await shell.replayFrame(replayed(pages.random)))).sequence, expected);
  });

  test("import() of a relative module loads it and its own relative imports from the archive", async () => {
    // `import()` settles asynchronously; a record read before `later` was there would lack a key
    // and fail the strict comparison.
    assert.deepEqual(await observedIn(await open(pages.importer), "later"), { answer: 42, fromDependency: "dependency", later: "later" });
  });

  // This test stays last: it judges what the log and the live web gathered during all the tests
  // before it.
  test("every request of the replayed pages stayed in the replay space, and none reached the live web", async () => {
    await live.settle(300);
    // Without a request from a frame the empty lists below would prove nothing.
    assert.ok(log.requests.some((request) => request.fromFrame), "the replayed pages made requests");
    assert.deepEqual(log.outside([`${serve.url.origin}/`, `${shellOrigin}/`, `${replayOrigin}/`]), []);
    // Frames are held to a narrower rule than the shell: even on the replay origin, only `/w/` and
    // `/static/` are allowed to them.
    assert.deepEqual(log.outside([`${replayOrigin}/w/`, `${replayOrigin}/static/`], (request) => request.fromFrame), []);
    assert.deepEqual(live.requests, []);
  });
});
