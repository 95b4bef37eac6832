// Messages between replayed windows in Chromium: archived pages served with the real head insert
// and page runtime inside their top frame, on two real origins.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Frame, Page } from "playwright-core";
import { RuntimePageServer, serverAndBrowser, timestamp } from "./runtime-page-server.ts";
import { openWatched } from "./watched-page.ts";

// What each replayed page's own listener sees of the messages it gets.
const recorder = `window.got = [];
window.recordMessage = function (event) {
  got.push({
    data: event.data,
    origin: event.origin,
    fromParent: event.source === parent,
    fromSelf: event.source === window,
    target: event.target === window,
    currentTarget: event.currentTarget === window,
    phase: event.eventPhase,
  });
};
addEventListener("message", recordMessage);`;

// A sandboxed frame has the real origin "null"; it sends back what it gets.
const sandboxed = `<script>
onmessage = (event) => parent.postMessage({ echo: event.data }, "*");
parent.postMessage("ready", "*");
</script>`;

const replayPath = (url: string) => `/w/coll/${timestamp}mp_/${url}`;

/**
 * The page a.html holds three frames: b on the same real origin, c on the other real origin, and d
 * in a sandbox. Once b has loaded, a sends it four numbered messages with different target
 * origins, and number 1 is meant for c.example, so b must not hear it.
 */
const server = new RuntimePageServer({
  "/a.html": {
    // The srcdoc attribute is itself in double quotes, so the quotes in the sandboxed script are
    // escaped; otherwise the attribute would end at the first of them.
    body: (server) => `<iframe id="b" src="${replayPath("https://b.example/b.html")}"></iframe>
<iframe id="c" src="${server.otherOrigin}${replayPath("https://c.example/c.html")}"></iframe>
<iframe id="d" sandbox="allow-scripts" srcdoc="${sandboxed.replaceAll('"', "&quot;")}"></iframe>`,
    scripts: [
      recorder,
      `var b = document.getElementById("b");
      b.addEventListener("load", function () {
        ["https://b.example", "https://c.example", "*", "https://b.example/any/path"].forEach(function (target, n) {
          b.contentWindow.postMessage({ n: n }, target);
        });
      });`,
    ],
  },
  "/b.html": {
    scripts: [recorder, `window.handled = [];\nwindow.handler = function (event) { handled.push(event.data); };\nonmessage = handler;`],
  },
  // Of another real origin and without the runtime: what it sends its parent is not a replayed window's envelope.
  "/c.html": {
    html: `<script>parent.postMessage({ from: "https://forged.example", to_origin: "*", src_id: null, from_top: false, message: "forged" }, "*");</script>`,
  },
});

/**
 * The shape of one entry pushed by the recorder. Windows are compared inside the page and kept as
 * booleans, because a window object cannot be carried out of the browser by evaluate.
 */
interface Got {
  data: unknown;
  origin: string;
  fromParent: boolean;
  fromSelf: boolean;
  target: boolean;
  currentTarget: boolean;
  phase: number;
}

/**
 * Returns a copy of the frame's record so far. It does not wait, so a test first waits until the
 * entry it wants has arrived.
 */
const got = (frame: Page | Frame) => frame.evaluate(() => (window as unknown as { got: Got[] }).got);

/**
 * Finds a frame by the end of its real address, where the archived URL follows the modifier. A
 * frame that is not there gives undefined despite the type, and the test then fails at its first
 * use.
 */
const frameOf = (page: Page, url: string) => page.frames().find((frame) => frame.url().endsWith("mp_/" + url))!;

describe("messages between replayed windows in Chromium", () => {
  const browser = serverAndBrowser(server);

  test("a frame of another archived origin gets the message with the sender's archived origin and proxy, unless it is meant for another origin", async () => {
    // Each test opens the page in a context of its own, so the counts of recorded messages start
    // from zero.
    const { context, page, warnings, errors } = await openWatched(browser(), server.topUrl("https://a.example/a.html"));
    try {
      const b = frameOf(page, "https://b.example/b.html");
      // The page sends to the frame once it has loaded.
      await b.waitForFunction(() => (window as unknown as { got: Got[] }).got.length === 3);
      // Phase 2 is AT_TARGET: the listener must see the event as one dispatched on its own window.
      const fromA = { origin: "https://a.example", fromParent: true, fromSelf: false, target: true, currentTarget: true, phase: 2 };
      // Message 1 is absent because its target is c.example. Message 3 arrives although its target
      // has a path, since only the origin part of a target counts.
      assert.deepEqual(await got(b), [0, 2, 3].map((n) => ({ data: { n }, ...fromA })));
      assert.ok(warnings.includes("Skipping message event to https://c.example doesn't start with origin https://b.example"), warnings.join("\n"));

      // Sent without a receiver, a message goes to the sending window itself; a removed listener hears no more.
      await b.evaluate(() => {
        // Calling through a variable leaves the function without a receiver, unlike a call written
        // as window.postMessage.
        const send = window.postMessage;
        (send as (message: unknown, target: string) => void)("to itself", "*");
      });
      await b.waitForFunction(() => (window as unknown as { got: Got[] }).got.length === 4);
      // Index 3 is the fourth entry, after the three from the parent. The origin is now b's own
      // archived origin, and the source is b itself.
      assert.deepEqual((await got(b))[3], { data: "to itself", origin: "https://b.example", fromParent: false, fromSelf: true, target: true, currentTarget: true, phase: 2 });
      await b.evaluate(() => {
        // Removal is given the same function that was registered, so the runtime has to find its
        // own registration from the page's function.
        removeEventListener("message", (window as unknown as { recordMessage: EventListener }).recordMessage);
        postMessage("after removal", "*");
      });
      // The onmessage handler is still in place, so waiting for it proves that the message was
      // delivered. The count of 4 checked next then means the removed listener was not called, not
      // that the message was late.
      await b.waitForFunction(() => (window as unknown as { handled: unknown[] }).handled.includes("after removal"));
      assert.equal((await got(b)).length, 4);
      // The handler missed message 1 just as the listener did, and reading onmessage gives back
      // the very function the page assigned.
      assert.deepEqual(await b.evaluate(() => ({ handled: (window as unknown as { handled: unknown[] }).handled, kept: onmessage === (window as unknown as { handler: unknown }).handler })), {
        handled: [{ n: 0 }, { n: 2 }, { n: 3 }, "to itself", "after removal"],
        kept: true,
      });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test("envelopes from another real origin pass unwrapped, and a sandboxed frame gets only messages for any origin", async () => {
    const { context, page } = await openWatched(browser(), server.topUrl("https://a.example/a.html"));
    try {
      const a = frameOf(page, "https://a.example/a.html");
      // Messages are compared as JSON text, because an object passed into the page is a copy and
      // never identical to the one received. The order of keys therefore matters. The text goes in
      // as an argument, as a page function cannot see the test's variables.
      const heard = (data: string) => a.waitForFunction((data) => (window as unknown as { got: Got[] }).got.some((m) => JSON.stringify(m.data) === data), data);
      await heard(JSON.stringify("ready"));
      await heard(JSON.stringify({ from: "https://forged.example", to_origin: "*", src_id: null, from_top: false, message: "forged" }));
      const forged = (await got(a)).find((m) => (m.data as { message?: unknown }).message === "forged")!;
      // The event keeps the real origin of the sender, not the one named in the "from" field, and
      // its data is still the whole envelope.
      assert.equal(forged.origin, server.otherOrigin);

      await a.evaluate(() => {
        const frame = (document.getElementById("d") as HTMLIFrameElement).contentWindow;
        const send = window.postMessage as (message: unknown, target: string) => void;
        send.call(frame, "for one origin", "https://d.example");
        send.call(frame, "for any origin", "*");
      });
      await a.waitForFunction(() => (window as unknown as { got: Got[] }).got.some((m) => (m.data as { echo?: unknown }).echo !== undefined));
      // Messages from one window arrive in order: the first echo is the first message the frame got.
      const echo = (await got(a)).find((m) => (m.data as { echo?: unknown }).echo !== undefined)!;
      // A sandbox without allow-same-origin gives the frame an opaque origin, which is written as
      // "null".
      assert.equal(echo.origin, "null");
      // The frame runs no runtime that would unwrap messages, so its echo shows the envelope as it
      // was sent. That this is the second message proves the first was not delivered.
      assert.deepEqual(echo.data, { echo: { from: "https://a.example", to_origin: "*", src_id: null, message: "for any origin", from_top: false } });
    } finally {
      await context.close();
    }
  });

  test("storage listeners stay in the runtime, and online and offline ones are never registered", async () => {
    const { context, page } = await openWatched(browser(), server.topUrl("https://a.example/a.html"));
    try {
      // Plain text: the test runner would name the listener functions with a helper the page lacks.
      const calls = await frameOf(page, "https://a.example/a.html").evaluate(`(() => {
        const calls = [];
        const onStorage = (event) => calls.push("storage " + event.key);
        addEventListener("storage", onStorage);
        addEventListener("online", () => calls.push("online"));
        addEventListener("offline", { handleEvent: () => calls.push("offline") });
        dispatchEvent(new Event("online"));
        dispatchEvent(new Event("offline"));
        dispatchEvent(new StorageEvent("storage", { key: "platform" }));
        localStorage.setItem("virtual", "1");
        removeEventListener("storage", onStorage);
        localStorage.setItem("after removal", "1");
        return calls;
      })()`);
      // The one entry comes from the first setItem, in the same window that made the change, where
      // a browser itself fires no storage event. The dispatched platform event, both connection
      // events and the change made after removal leave no entry.
      assert.deepEqual(calls, ["storage virtual"]);
    } finally {
      await context.close();
    }
  });
});
