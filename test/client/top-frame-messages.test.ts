// History and top-frame messages in Chromium: archived pages served with the real head insert and
// page runtime inside their top frame, which keeps every wb_type message it hears in `heard`.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { RuntimePageServer, serverAndBrowser, timestamp } from "./runtime-page-server.ts";
import { openWatched } from "./watched-page.ts";

const pageUrl = "https://a.example/dir/page";
const innerUrl = "https://a.example/dir/inner";
/**
 * The capture date below in 14 digits. It differs from the requested timestamp, so a message that
 * mixes up `ts` and `request_ts` fails.
 */
const captureTs = "20200101000000";

/**
 * Entries are found by pathname alone, so the archived host and query play no part in the lookup.
 */
const server = new RuntimePageServer({
  "/dir/page": {
    date: new Date("2020-01-01T00:00:00Z"),
    head: `<title>Page A</title><link rel="shortcut icon" href="/w/coll/2020im_/https://a.example/fav.png">`,
    body: `<iframe id="inner" src="/w/coll/${timestamp}mp_/${innerUrl}"></iframe>`,
  },
  // A frame inside the replay top: its own reports are not the page's, its cookies are.
  "/dir/inner": {
    scripts: [`document.title = "Inner"; history.replaceState(null, "", "inner?moved"); document.cookie = "k=v; Domain=a.example";`],
  },
});

type Heard = Record<string, unknown>;

/**
 * Evaluating on the page runs in its main frame, the top frame, which is where `heard` lives.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);

/**
 * The `mp_/` in the match leaves out the top frame, whose own URL has no modifier. Fetch the frame
 * before the test moves its address; the handle stays valid afterwards.
 */
const replayedFrame = (page: Page, url: string) => page.frames().find((frame) => frame.url().includes("mp_/" + url))!;

/**
 * The predicate is source text evaluated in the browser with the message as `m`, so it cannot use
 * variables of the test.
 */
async function waitHeard(page: Page, predicate: string): Promise<void> {
  await page.waitForFunction(`window.heard.some((m) => ${predicate})`);
}

describe("history and top-frame messages in Chromium", () => {
  // This is a function, not a browser: the browser exists only once the `before` hook has run, so
  // it is called inside the tests.
  const browser = serverAndBrowser(server);

  test("the replay top reports its loads, titles, hash changes and history steps; its frames only their cookies", async () => {
    const { context, page, errors } = await openWatched(browser(), server.topUrl(pageUrl));
    try {
      await waitHeard(page, `m.wb_type === "load" && m.readyState === "complete"`);
      // The cookie comes from the inner frame, in no fixed order relative to the page's load, so
      // both are awaited before the messages are compared.
      await waitHeard(page, `m.wb_type === "cookie"`);
      const replayed = replayedFrame(page, pageUrl);
      const capture = { ts: captureTs, request_ts: timestamp, is_live: false };
      assert.deepEqual(
        (await heard(page)).filter((m) => m.wb_type === "load").map((m) => m.readyState),
        ["interactive", "complete"],
      );
      // The page's markup declares only the shortcut icon; the `favicon.ico` entry is expected in
      // addition.
      assert.deepEqual((await heard(page)).find((m) => m.readyState === "complete"), {
        wb_type: "load",
        icons: [
          { rel: "shortcut icon", href: "/w/coll/2020im_/https://a.example/fav.png" },
          { rel: "icon", href: `/w/coll/${timestamp}mp_/https://a.example/favicon.ico` },
        ],
        url: pageUrl,
        ...capture,
        title: "Page A",
        readyState: "complete",
      });
      // The inner frame also sets its title and replaces its history entry, so any report of those
      // would show up here.
      assert.deepEqual(
        (await heard(page)).filter((m) => m.wb_type !== "load"),
        [{ wb_type: "cookie", domain: "a.example", cookie: "k=v; Domain=a.example" }],
      );

      await replayed.evaluate(() => (document.title = "Renamed"));
      await replayed.evaluate(() => (location.hash = "#part"));
      // Waiting here keeps the hash messages ahead of those from the history calls below, as the
      // ordered comparison expects.
      await waitHeard(page, `m.wb_type === "hashchange"`);
      const observed = await replayed.evaluate(() => {
        history.pushState({ step: 1 }, "", "other?x=1");
        const realAfterPush = location.href;
        let refused = "";
        try {
          // Another origin must be refused with an exception that names the archived URL, not the
          // replay one.
          history.pushState(null, "", "https://b.example/x");
        } catch (error) {
          refused = (error as Error).message;
        }
        // Calling through the prototype must be reported as well. With no URL the address stays at
        // `other?x=1`, and the given title is sent instead of the document's.
        History.prototype.replaceState.call(history, { step: 2 }, "Given title");
        return { realAfterPush, refused, platformKept: typeof (history as unknown as Record<string, unknown>)._orig_pushState };
      });
      assert.deepEqual(observed, {
        realAfterPush: server.replayUrl("https://a.example/dir/other?x=1"),
        refused: "Invalid history change: https://b.example/x",
        platformKept: "function",
      });
      await replayed.evaluate(() => history.back());
      // The first message with this URL came from setting the hash, the second comes from going
      // back. The replaced state added no history entry, so a single step back is enough.
      await page.waitForFunction((url) => (window as unknown as { heard: Heard[] }).heard.filter((m) => m.url === url).length === 2, `${pageUrl}#part`);
      const atPart = { wb_type: "replace-url", url: `${pageUrl}#part`, ...capture, title: "Renamed" };
      // Fragment changes and history steps both move the address: each has its own message.
      assert.deepEqual((await heard(page)).filter((m) => m.wb_type !== "load" && m.wb_type !== "cookie"), [
        { wb_type: "title", title: "Renamed" },
        atPart,
        { wb_type: "hashchange", hash: "#part" },
        { wb_type: "replace-url", url: "https://a.example/dir/other?x=1", ...capture, title: "Renamed" },
        { wb_type: "replace-url", url: "https://a.example/dir/other?x=1", ...capture, title: "Given title" },
        atPart,
      ]);
      // The refused push was caught within the page and so must not appear among the errors.
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test("the page follows the top frame's hash, told by the top frame alone", async () => {
    const { context, page } = await openWatched(browser(), server.topUrl(pageUrl));
    try {
      await waitHeard(page, `m.wb_type === "load" && m.readyState === "complete"`);
      const replayed = replayedFrame(page, pageUrl);
      const inner = replayedFrame(page, innerUrl);
      // Both senders use this same envelope, including `from_top: true`, so only the window that
      // sent it can tell the real message from the forged one.
      const outerHash = (hash: string) => ({ from: "x", to_origin: "*", src_id: null, from_top: true, message: { wb_type: "outer_hashchange", hash } });
      // Messages from one window arrive in order, so the frame's marker comes after its forged hash.
      await replayed.evaluate(() => {
        const marked = new Promise((resolve) =>
          EventTarget.prototype.addEventListener.call(window, "message", (event) => (event as MessageEvent).data === "marker" && resolve(null)),
        );
        // The promise is parked on the window rather than returned, because `evaluate` waits for a
        // returned promise and the marker is sent only afterwards.
        (window as unknown as { marked: Promise<unknown> }).marked = marked;
      });
      await inner.evaluate((forged) => {
        const send = (window as unknown as { __orig_postMessage: Window["postMessage"] }).__orig_postMessage;
        send.call(parent, forged, { targetOrigin: "*" });
        send.call(parent, "marker", { targetOrigin: "*" });
      }, outerHash("#forged"));
      // Once the marker has arrived, the forged hash sent before it has been delivered too, so its
      // lack of effect can be judged.
      await replayed.evaluate(() => (window as unknown as { marked: Promise<unknown> }).marked);
      // The top frame's own sender: the frame's is the runtime's, which would wrap the envelope again.
      await page.evaluate((message) => window.postMessage.call(document.querySelector("iframe")!.contentWindow, message, { targetOrigin: "*" }), outerHash("#from-top"));
      await replayed.waitForFunction(() => location.hash === "#from-top");
      // An accepted forgery would have added a `#forged` entry before this one.
      assert.deepEqual(
        (await heard(page)).filter((m) => m.wb_type === "hashchange"),
        [{ wb_type: "hashchange", hash: "#from-top" }],
      );
    } finally {
      await context.close();
    }
  });

  test("a replayed page opened outside its top frame goes there, keeping its fragment", async () => {
    const { context, page } = await openWatched(browser(), server.replayUrl(pageUrl) + "#frag");
    try {
      // The address changes from the `mp_` form to the one without a modifier. The top frame then
      // passes its hash on to the frame it creates, which is why the load message carries `#frag`.
      await page.waitForURL(server.topUrl(pageUrl) + "#frag");
      await waitHeard(page, `m.wb_type === "load" && m.url === "${pageUrl}#frag"`);
    } finally {
      await context.close();
    }
  });
});

