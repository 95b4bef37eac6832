// The page environment in Chromium: archived pages served with the real head insert and page
// runtime inside their top frame; the tests read what a page script sees in the replayed frame,
// and what the platform keeps in the top frame, a page of the same real origin without the runtime.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { RuntimePageServer, serverAndBrowser, timestamp, type ArchivedPage } from "./runtime-page-server.ts";

/**
 * Months count from zero, so this is 1 May 2020, 00:00 UTC.
 */
const captureMs = Date.UTC(2020, 4, 1);
/**
 * The header carries two cookies joined by a comma. The stored 7 is a number, which the storage
 * test expects to read back as the string "7".
 */
const capture: ArchivedPage = {
  date: new Date(captureMs),
  headers: { "Set-Cookie": "pre=1; Path=/, pre2=2" },
  extraOpts: { storage: JSON.stringify({ local: [["preset", 7]], session: [] }), pixelRatio: 2 },
};
const server = new RuntimePageServer({
  "/dir/page.html": capture,
  "/store.html": capture,
  "/bad-storage.html": { ...capture, extraOpts: { storage: "{not json" } },
  "/clock.html": capture,
  "/random.html": capture,
  "/db.html": capture,
});

const browser = serverAndBrowser(server);
let context: BrowserContext;

/** The top frame, and the replayed frame inside it once its runtime has started. */
async function openPage(archivedUrl: string, page?: Page): Promise<{ page: Page; frame: Frame }> {
  // A caller passes its own page when it has to listen before the navigation starts.
  page ??= await context.newPage();
  await page.goto(server.topUrl(archivedUrl));
  return { page, frame: await replayedFrame(page) };
}

async function replayedFrame(page: Page): Promise<Frame> {
  const frame = (await (await page.waitForSelector("#replay")).contentFrame())!;
  // The frame element exists before its document has run the runtime, so evaluating earlier could
  // meet the platform's own objects.
  await frame.waitForFunction(() => "_wb_pellam" in window);
  return frame;
}

describe("page environment", () => {
  before(async () => {
    // Away from UTC, so that dates reading as UTC shows.
    context = await browser().newContext({ timezoneId: "America/New_York" });
  });
  after(() => context.close());

  test("cookies are stored for the replay host under the page's replay path", async () => {
    const { page, frame } = await openPage("https://example.com/dir/page.html");
    const seen = await frame.evaluate(() => {
      // On the page's clock this is 2 May 2020, long past for the browser. The cookie survives
      // only if its date is moved to the real clock before it is stored.
      const inADay = new Date(Date.now() + 24 * 3600 * 1000).toUTCString();
      document.cookie = `scoped=1; Path=/dir/; Expires=${inADay}`;
      document.cookie = "shared=1; Domain=.example.com; Path=/";
      document.cookie = "gone=1";
      // An Expires that does not parse is expected to remove the cookie: "gone" appears neither
      // among the stored cookies nor in document.cookie.
      document.cookie = "gone=1; Expires=not a date";
      return { cookie: document.cookie };
    });
    // The message reaches the top frame asynchronously, so reading heard straight away could find
    // it empty.
    await page.waitForFunction(() => (window as unknown as { heard: { wb_type: string }[] }).heard.some((message) => message.wb_type === "cookie"));
    // Asks the browser context rather than the page, which gives the cookies of all paths together
    // with the domain and path they were really stored under.
    const stored = Object.fromEntries((await context.cookies()).map((cookie) => [cookie.name, cookie]));
    const dir = `/w/coll/${timestamp}mp_/https://example.com/dir`;
    assert.deepEqual(
      Object.keys(stored).sort().map((name) => [name, stored[name]!.domain, stored[name]!.path]),
      [
        ["pre", "127.0.0.1", dir],
        ["pre2", "127.0.0.1", dir],
        ["scoped", "127.0.0.1", dir + "/"],
        ["shared", "127.0.0.1", `/w/coll/${timestamp}mp_/https://example.com/`],
      ],
    );
    // Set a day ahead of the page's clock, which is the capture's: a day ahead of the real clock.
    assert.ok(Math.abs(stored.scoped!.expires - (Date.now() / 1000 + 24 * 3600)) < 600, String(stored.scoped!.expires));
    const heard = await page.evaluate(() => (window as unknown as { heard: { wb_type: string }[] }).heard.filter((message) => message.wb_type === "cookie"));
    // Of the cookies the script sets, shared alone names a Domain, and it alone is reported, with
    // its text unchanged.
    assert.deepEqual(heard, [{ wb_type: "cookie", domain: ".example.com", cookie: "shared=1; Domain=.example.com; Path=/" }]);
    // Sorted because the order of cookies does not matter here. "pre2=2" comes before "pre=1"
    // since "2" sorts before "=".
    assert.deepEqual(seen.cookie.split("; ").sort(), ["pre2=2", "pre=1", "scoped=1", "shared=1"]);
    await page.close();
  });

  test("storage is the page's own per archived origin and never reaches the platform's", async () => {
    const { page, frame } = await openPage("https://example.com/store.html");
    const seen = await frame.evaluate(() => {
      const events: unknown[] = [];
      // The platform tells other documents of a storage change, not the one that made it. Here the
      // page hears its own writes, and the last element tells local from session storage.
      addEventListener("storage", (event: StorageEvent) =>
        events.push([event.key, event.oldValue, event.newValue, event.url, event.storageArea === localStorage]),
      );
      localStorage.setItem("a", "1");
      // Assigning a member has to act like setItem, event included.
      (localStorage as any).b = "2";
      sessionStorage.setItem("s", "3");
      localStorage.removeItem("b");
      // Values become strings, so true reads back as "true". A missing item is undefined when read
      // as a member, where getItem would give null.
      localStorage.setItem("flag", true as unknown as string);
      const flag = [localStorage.getItem("flag"), (localStorage as any).missing];
      localStorage.removeItem("flag");
      const view = {
        flag,
        preset: localStorage.getItem("preset"),
        a: (localStorage as any).a,
        keys: [localStorage.key(0), (localStorage.key as (index: unknown) => string | null)("1"), localStorage.key(5)],
        length: localStorage.length,
        type: [String(localStorage), localStorage instanceof Storage],
        session: sessionStorage.getItem("s"),
        construct: (() => {
          try {
            return new (Storage as any)();
          } catch (error) {
            return String(error);
          }
        })(),
      };
      return { view, events };
    });
    // After b and flag are removed, preset and a remain, in insertion order. The index "1" is
    // converted to a number, and 5 lies past the end and gives null.
    assert.deepEqual(seen.view, {
      flag: ["true", undefined],
      preset: "7",
      a: "1",
      keys: ["preset", "a", null],
      length: 2,
      type: ["[object Storage]", true],
      session: "3",
      construct: "TypeError: Illegal constructor",
    });
    const url = "https://example.com/store.html";
    // Null stands for no value: as the old value when an item is added, as the new one when it is
    // removed. Nothing is awaited between the writes and the return, so the events have to arrive
    // without waiting for a later task.
    assert.deepEqual(seen.events, [
      ["a", null, "1", url, true],
      ["b", null, "2", url, true],
      ["s", null, "3", url, false],
      ["b", "2", null, url, true],
      ["flag", null, "true", url, true],
      ["flag", "true", null, url, true],
    ]);

    const other = await openPage("https://other.org/store.html");
    // The other archived origin shares the real origin but sees just its own preset item, hence
    // length 1 and no "a".
    assert.deepEqual(await other.frame.evaluate(() => [localStorage.getItem("a"), localStorage.length]), [null, 1]);
    const memberNames = await other.frame.evaluate(() => {
      // These keys are also names of members. They have to be stored as items without replacing
      // the members, since length and getItem are used right after: one preset item plus three
      // makes 4.
      for (const key of ["length", "getItem", "__proto__"]) localStorage.setItem(key, key + "!");
      return [localStorage.length, localStorage.getItem("length"), localStorage.getItem("getItem"), localStorage.getItem("__proto__"), Object.keys(localStorage)];
    });
    assert.deepEqual(memberNames, [4, "length!", "getItem!", "__proto__!", ["preset", "length", "getItem", "__proto__"]]);
    // The top frame has the platform's own storages at the same real origin, so anything written
    // through to them would be counted here.
    assert.deepEqual(await page.evaluate(() => [localStorage.length, sessionStorage.length]), [0, 0]);
    await Promise.all([page.close(), other.page.close()]);
  });

  test("storage contents that do not parse start both storages empty", async () => {
    // The page is made here and handed to openPage because the error is logged during start-up,
    // before openPage returns.
    const page = await context.newPage();
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    const { frame } = await openPage("https://example.com/bad-storage.html", page);
    assert.deepEqual(await frame.evaluate(() => [localStorage.length, sessionStorage.length]), [0, 0]);
    assert.ok(logged.includes("Error parsing storage, storages not loaded"), logged.join("\n"));
    await page.close();
  });

  test("the clock starts at the capture time and advances; dates read as UTC", async () => {
    const { page, frame } = await openPage("https://example.com/clock.html");
    const seen = await frame.evaluate(async () => {
      const start = [Date.now(), new Date().getTime(), performance.timeOrigin + performance.now()];
      await new Promise((resolve) => setTimeout(resolve, 50));
      const later = [Date.now(), new Date().getTime(), performance.timeOrigin + performance.now()];
      // Month 1 is February. A fixed instant lets the formatted strings be compared exactly,
      // unlike the running clock.
      const fixed = new Date(Date.UTC(2001, 1, 3, 4, 5, 6));
      return {
        start,
        later,
        fixed: [fixed.getTime(), fixed.getTimezoneOffset(), fixed.toString(), fixed.toTimeString(), fixed.getHours(), fixed.toLocaleTimeString("en-GB")],
        fromParts: new Date(2001, 1, 3, 4, 5, 6).getTime(),
        called: Date(),
        kind: [new Date() instanceof Date, Date.parse("2001-02-03T04:05:06Z"), (Date as any).__WB_timediff > 0],
      };
    });
    // Up to five seconds may pass between the start of the clock and this reading.
    for (const time of seen.start) assert.ok(time >= captureMs && time - captureMs < 5000, `${time} is not the capture time`);
    // The wait was 50 ms. The 5 ms of slack absorb rounding of timers and clocks.
    seen.later.forEach((time, i) => assert.ok(time >= seen.start[i]! + 45, `${time} did not advance from ${seen.start[i]}`));
    assert.deepEqual(seen.fixed, [
      Date.UTC(2001, 1, 3, 4, 5, 6),
      0,
      "Sat Feb 03 2001 04:05:06 GMT+0000 (Coordinated Universal Time)",
      "04:05:06 GMT+0000 (Coordinated Universal Time)",
      4,
      "04:05:06",
    ]);
    // The parts have to be read as UTC. In the context's New York time, 04:05:06 would be five
    // hours later, 09:05:06 UTC.
    assert.equal(seen.fromParts, Date.UTC(2001, 1, 3, 4, 5, 6));
    // The open last digit allows ten seconds for loading. In New York time the text would still
    // show 30 April.
    assert.match(seen.called, /^Fri May 01 2020 00:00:0\d GMT\+0000 \(Coordinated Universal Time\)$/);
    assert.deepEqual(seen.kind, [true, Date.UTC(2001, 1, 3, 4, 5, 6), true]);
    await page.close();
  });

  test("random numbers repeat on every load of the capture; the pixel ratio is fixed", async () => {
    const { page, frame } = await openPage("https://example.com/random.html");
    const draw = (frame: Frame) =>
      frame.evaluate(() => {
        // The assignment has to have no effect: the ratio read below stays at the capture's 2.
        (window as any).devicePixelRatio = 5;
        return {
          numbers: [Math.random(), Math.random()],
          values: Array.from(crypto.getRandomValues(new Uint32Array(2))),
          ratio: devicePixelRatio,
        };
      });
    // Nothing else in the page may draw a number before this, as each draw moves the sequence on.
    const first = await draw(frame);
    await page.reload();
    assert.deepEqual(await draw(await replayedFrame(page)), first);
    // The numerators 222097, 79094 and 170751 follow one another by n × 9301 + 49297 modulo
    // 233280. The third one is used below, so getRandomValues goes on where Math.random stopped.
    assert.deepEqual(first.numbers, [222097 / 233280, 79094 / 233280]);
    // The third number of the sequence, scaled to 32 bits and rounded down. The second value is
    // covered by the comparison across the reload.
    assert.deepEqual(first.values, [Math.floor((4294967296 * 170751) / 233280), first.values[1]]);
    assert.equal(first.ratio, 2);
    await page.close();
  });

  test("databases and caches are named under the archived origin; the page sees its own names", async () => {
    const { page, frame } = await openPage("https://example.com/db.html");
    const seen = await frame.evaluate(async () => {
      // Functions rather than requests, so that each starts after the one before has finished and
      // closed its database. An open connection to "gone" would block its deletion. Deleting gives
      // no database, hence the optional close.
      for (const start of [() => indexedDB.open("db", 3), () => indexedDB.open("gone"), () => indexedDB.deleteDatabase("gone")]) {
        const request: IDBRequest = start();
        const result = await new Promise((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        (result as IDBDatabase | undefined)?.close();
      }
      const cache = await caches.open("c");
      await cache.put("https://example.com/x", new Response("x"));
      return {
        databases: await indexedDB.databases(),
        caches: await caches.keys(),
        has: await caches.has("c"),
        match: [await cache.match("https://example.com/x"), await caches.match("https://example.com/x")],
        chrome: JSON.stringify((window as any).chrome),
      };
    });
    // The cache keeps its name, but the response put into it is not found again, neither through
    // the cache nor through caches.
    assert.deepEqual(seen, { databases: [{ name: "db", version: 3 }], caches: ["c"], has: true, match: [undefined, undefined], chrome: "{}" });
    const other = await openPage("https://other.org/db.html");
    assert.deepEqual(await other.frame.evaluate(async () => [await indexedDB.databases(), await caches.keys()]), [[], []]);
    const platform = await page.evaluate(async () => [(await indexedDB.databases()).map((db) => db.name), await caches.keys()]);
    assert.deepEqual(platform, [["wb-https://example.com-db"], ["wb-https://example.com-c"]]);
    await Promise.all([page.close(), other.page.close()]);
  });
});
