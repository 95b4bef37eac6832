import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Frame, Page } from "playwright-core";
import { replayPath, startEnvSite, type EnvSite } from "./page-env/env-site.ts";

// What each replayed page's own listener sees of the messages it gets.
const recorder = `<script>
window.got = [];
window.recordMessage = (event) => got.push({
  data: event.data,
  origin: event.origin,
  fromParentProxy: event.source === parent._WB_pellam_obj_proxy,
  fromOwnProxy: event.source === window._WB_pellam_obj_proxy,
  target: event.target === window,
  currentTarget: event.currentTarget === window,
  phase: event.eventPhase,
});
addEventListener("message", recordMessage);
</script>`;

const pages = {
  "https://a.example/": {
    body: `${recorder}
<iframe id="b" src="${replayPath("https://b.example/")}"></iframe>
<iframe id="c" src="$OTHER_ORIGIN${replayPath("https://c.example/")}"></iframe>
<iframe id="d" sandbox="allow-scripts" src="/sandboxed.html"></iframe>`,
  },
  "https://b.example/": {
    body: `${recorder}<script>
window.handled = [];
window.handler = (event) => handled.push(event.data);
onmessage = handler;
</script>`,
  },
  // Of another real origin: what it sends its parent is not a replayed window's envelope.
  "https://c.example/": {
    body: `<script>parent.postMessage({ from: "https://forged.example", to_origin: "*", src_id: null, from_top: false, message: "forged" }, "*");</script>`,
  },
};

// A sandboxed frame has the real origin "null"; it sends back what it gets.
const sandboxed = `<!doctype html><script>
onmessage = (event) => parent.postMessage({ echo: event.data }, "*");
parent.postMessage("ready", "*");
</script>`;

interface Got {
  data: unknown;
  origin: string;
  fromParentProxy: boolean;
  fromOwnProxy: boolean;
  target: boolean;
  currentTarget: boolean;
  phase: number;
}

const got = (frame: Page | Frame) => frame.evaluate(() => (window as unknown as { got: Got[] }).got);

const frameOf = (page: Page, url: string) => page.frames().find((frame) => frame.url().endsWith("mp_/" + url))!;

describe("messages between replayed windows in Chromium", () => {
  let site: EnvSite;
  before(async () => {
    site = await startEnvSite(pages, { "/sandboxed.html": sandboxed });
  });
  after(() => site?.close());

  test("a frame of another archived origin gets the message with the sender's archived origin and proxy, unless it is meant for another origin", async () => {
    const { context, page, warnings, errors } = await site.open(site.origin + replayPath("https://a.example/"));
    try {
      const b = frameOf(page, "https://b.example/");
      await b.waitForFunction(() => document.readyState === "complete");
      await page.evaluate(() => {
        const frame = (document.getElementById("b") as HTMLIFrameElement).contentWindow as Window & { __WB_source?: unknown };
        const self = (window as unknown as { _WB_pellam_obj_proxy: unknown })._WB_pellam_obj_proxy;
        const targets = ["https://b.example", "https://c.example", "*", "https://b.example/any/path"];
        targets.forEach((target, n) => {
          // What a rewritten script's sender marking does before each send, with its window's proxy.
          frame.__WB_source = self;
          frame.postMessage({ n }, target);
        });
      });
      await b.waitForFunction(() => (window as unknown as { got: Got[] }).got.length === 3);
      const fromA = { origin: "https://a.example", fromParentProxy: true, fromOwnProxy: false, target: true, currentTarget: true, phase: 2 };
      assert.deepEqual(await got(b), [0, 2, 3].map((n) => ({ data: { n }, ...fromA })));
      assert.ok(warnings.includes("Skipping message event to https://c.example doesn't start with origin https://b.example"), warnings.join("\n"));

      // Sent without a receiver, a message goes to the sending window itself; a removed listener hears no more.
      await b.evaluate(() => {
        const send = window.postMessage;
        (send as (message: unknown, target: string) => void)("to itself", "*");
      });
      await b.waitForFunction(() => (window as unknown as { got: Got[] }).got.length === 4);
      assert.deepEqual((await got(b))[3], { data: "to itself", origin: "https://b.example", fromParentProxy: false, fromOwnProxy: true, target: true, currentTarget: true, phase: 2 });
      await b.evaluate(() => {
        removeEventListener("message", (window as unknown as { recordMessage: EventListener }).recordMessage);
        postMessage("after removal", "*");
      });
      await b.waitForFunction(() => (window as unknown as { handled: unknown[] }).handled.includes("after removal"));
      assert.equal((await got(b)).length, 4);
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
    const { context, page } = await site.open(site.origin + replayPath("https://a.example/"));
    try {
      const heard = (data: string) => page.waitForFunction((data) => (window as unknown as { got: Got[] }).got.some((m) => JSON.stringify(m.data) === data), data);
      await heard(JSON.stringify("ready"));
      await heard(JSON.stringify({ from: "https://forged.example", to_origin: "*", src_id: null, from_top: false, message: "forged" }));
      const forged = (await got(page)).find((m) => (m.data as { message?: unknown }).message === "forged")!;
      assert.equal(forged.origin, site.otherOrigin);

      await page.evaluate(() => {
        const frame = (document.getElementById("d") as HTMLIFrameElement).contentWindow;
        const send = window.postMessage as (message: unknown, target: string) => void;
        send.call(frame, "for one origin", "https://d.example");
        send.call(frame, "for any origin", "*");
      });
      await page.waitForFunction(() => (window as unknown as { got: Got[] }).got.some((m) => (m.data as { echo?: unknown }).echo !== undefined));
      // Messages from one window arrive in order: the first echo is the first message the frame got.
      const echo = (await got(page)).find((m) => (m.data as { echo?: unknown }).echo !== undefined)!;
      assert.equal(echo.origin, "null");
      assert.deepEqual(echo.data, { echo: { from: "https://a.example", to_origin: "*", src_id: null, message: "for any origin", from_top: false } });
    } finally {
      await context.close();
    }
  });

  test("storage listeners stay in the runtime, and online and offline ones are never registered", async () => {
    const { context, page } = await site.open(site.origin + replayPath("https://a.example/"));
    try {
      // Plain text: the test runner would name the listener functions with a helper the page lacks.
      const calls = await page.evaluate(`(() => {
        const calls = [];
        const onStorage = (event) => calls.push("storage " + event.key);
        addEventListener("storage", onStorage);
        addEventListener("online", () => calls.push("online"));
        addEventListener("offline", { handleEvent: () => calls.push("offline") });
        dispatchEvent(new Event("online"));
        dispatchEvent(new Event("offline"));
        dispatchEvent(new StorageEvent("storage", { key: "platform" }));
        testEnv.callStorageListeners(new StorageEvent("storage", { key: "virtual" }));
        removeEventListener("storage", onStorage);
        testEnv.callStorageListeners(new StorageEvent("storage", { key: "after removal" }));
        return calls;
      })()`);
      assert.deepEqual(calls, ["storage virtual"]);
    } finally {
      await context.close();
    }
  });
});
