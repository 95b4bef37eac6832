import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { solidPng } from "../helpers/png.ts";
import { startShellSite, type ShellSite } from "./shell-fixture.ts";

// The default top-frame page as the worker builds it, for a collection "coll" whose replay URLs
// are served from /frames/ here, so that plain pages can stand in for the replayed ones. No worker
// runs: the frame files come from the built site.
const topPage = `<!doctype html><html><head>
<script src="/wb_frame.js"></script>
<script>home = "/";</script>
<script src="/default_banner.js"></script>
<link rel="stylesheet" href="/default_banner.css">
</head><body>
<div id="wb_iframe_div"><iframe id="replay_iframe" name="kelvane_replay_frame" class="wb_iframe"></iframe></div>
<script>new ContentFrame({url: "https://example.com/page", app_prefix: location.origin + "/w/coll/", content_prefix: location.origin + "/frames/", request_ts: "2020", iframe: "#replay_iframe"});</script>
</body></html>`;

// What the client runtime of a replayed page posts to the window around it (a title set just after
// the load report), and its answer to a hash change there; and a page whose runtime posts nothing.
const replayedPage = `<!doctype html><title>Archived page</title><a href="/frames/2020mp_/https://example.com/other">Other</a><script>
parent.postMessage({ wb_type: "load", url: "https://example.com/page", ts: "20200101120000", request_ts: "2020", is_live: false, title: "Archived page", readyState: "complete", icons: [{ rel: "icon", href: "/frames/2020im_/https://example.com/icon.png" }] }, "*");
parent.postMessage({ wb_type: "title", title: "Retitled page" }, "*");
addEventListener("message", (event) => {
  if (event.data && event.data.from_top && event.data.message.wb_type === "outer_hashchange") {
    parent.postMessage({ wb_type: "title", title: "hash " + event.data.message.hash }, "*");
  }
});
</script>`;
const silentPage = `<!doctype html><title>Other page</title><p>other</p>`;
const iconPng = solidPng(3, 2, [0, 90, 0]);

// A page that embeds the top frame of collection origin "c1" and records what reaches it.
const hostPage = `<!doctype html><body><script>
window.heard = [];
addEventListener("message", (event) => {
  // A Blob is recorded by what the test reads of it.
  const data = event.data && event.data.icon instanceof Blob ? { ...event.data, icon: { type: event.data.icon.type, size: event.data.icon.size } } : event.data;
  heard.push({ origin: event.origin, fromTop: event.source === frame.contentWindow, data });
});
const frame = document.createElement("iframe");
frame.src = location.origin.replace(location.hostname, "c1.kelvane.localhost") + "/top.html";
document.body.append(frame);
</script></body>`;

interface Heard {
  origin: string;
  fromTop: boolean;
  data: Record<string, unknown>;
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);

describe("default top-frame page in Chromium", () => {
  let site: ShellSite;
  let replayOrigin: string;
  before(async () => {
    site = await startShellSite({
      "/top.html": topPage,
      "/host.html": hostPage,
      "/frames/2020mp_/https:/example.com/page": replayedPage,
      "/frames/2020mp_/https:/example.com/other": silentPage,
      "/frames/2020im_/https:/example.com/icon.png": iconPng,
    });
    replayOrigin = site.origin.replace("//", "//c1.");
  });
  after(() => site?.close());

  test("on its own it loads the capture and follows what the replayed page reports", async () => {
    const { context, page, errors } = await site.openShell();
    try {
      await page.goto(replayOrigin + "/top.html");
      const frameUrl = await page.locator("#replay_iframe").getAttribute("src");
      assert.equal(frameUrl, `${replayOrigin}/frames/2020mp_/https://example.com/page`);
      const banner = page.locator("#_wb_frame_top_banner");
      await banner.getByText("2020-01-01 12:00:00 UTC").waitFor();
      assert.match((await banner.textContent()) ?? "", /https:\/\/example\.com\/page/);
      assert.equal(await banner.getByRole("link", { name: "Live page" }).getAttribute("href"), "https://example.com/page");
      assert.equal(page.url(), `${replayOrigin}/w/coll/20200101120000/https://example.com/page`);
      // The load report waits for its icon, and the title that came after it waits for the load.
      assert.equal(await page.title(), "Retitled page");
      // The icon is fetched in the frame's origin and shown from a blob: URL of its own.
      const iconHref = await page.locator("#kelvane-page-icon").getAttribute("href");
      assert.ok(iconHref?.startsWith(`blob:${replayOrigin}/`), iconHref ?? "no icon");

      await page.evaluate(() => (location.hash = "#part-2"));
      await page.waitForFunction(() => document.title === "hash #part-2");

      // An archived URL of another scheme is shown, but its live link leads nowhere.
      await page.frameLocator("#replay_iframe").locator("body").evaluate(() =>
        parent.postMessage({ wb_type: "replace-url", url: "javascript:alert(1)", ts: "2020", title: "x" }, "*"),
      );
      await banner.getByText("javascript:alert(1)").waitFor();
      assert.equal(await banner.getByRole("link", { name: "Live page" }).getAttribute("href"), "about:blank");
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test("inside the shell's origin it shows no banner, passes the reports on to the shell, and takes its history commands", async () => {
    const { context, page } = await site.openShell();
    try {
      await page.goto(site.origin + "/host.html");
      await page.waitForFunction(() => (window as unknown as { heard: Heard[] }).heard.some((h) => h.data.wb_type === "load"));
      const top = page.mainFrame().childFrames()[0]!;
      assert.equal(await top.locator("#_wb_frame_top_banner").count(), 0);
      assert.equal(await top.locator("#wb_iframe_div").evaluate((div) => getComputedStyle(div).top), "0px");
      const reports = await heard(page);
      assert.deepEqual(reports.slice(0, 2).map((h) => h.data.wb_type), ["load", "title"]);
      const [load] = reports.filter((h) => h.data.wb_type === "load");
      assert.deepEqual(load, {
        origin: replayOrigin,
        fromTop: true,
        data: {
          wb_type: "load",
          url: "https://example.com/page",
          ts: "20200101120000",
          title: "Archived page",
          is_live: false,
          icon: { type: "image/png", size: iconPng.length },
        },
      });

      // A page whose runtime posts nothing is still reported, from the frame's address.
      await top.frameLocator("#replay_iframe").getByRole("link", { name: "Other" }).click();
      await page.waitForFunction(() => (window as unknown as { heard: Heard[] }).heard.some((h) => h.data.url === "https://example.com/other"));
      const moved = (await heard(page)).find((h) => h.data.url === "https://example.com/other")!;
      assert.deepEqual(moved.data, { wb_type: "replace-url", url: "https://example.com/other", ts: "2020", title: "Other page", is_live: false });

      const content = () => top.locator("#replay_iframe").evaluate((frame) => (frame as HTMLIFrameElement).contentWindow!.location.href);
      await page.evaluate((origin) => document.querySelector("iframe")!.contentWindow!.postMessage({ kelvane_frame_command: "back" }, origin), replayOrigin);
      await top.waitForFunction(() => (document.getElementById("replay_iframe") as HTMLIFrameElement).contentWindow!.location.href.endsWith("/page"));
      assert.equal(await content(), `${replayOrigin}/frames/2020mp_/https://example.com/page`);
    } finally {
      await context.close();
    }
  });

  test("a page of another origin, such as another collection's, hears nothing from it and cannot command it", async () => {
    const { context, page } = await site.openShell();
    try {
      await page.goto(site.origin.replace("//", "//c2.") + "/host.html");
      const top = page.mainFrame().childFrames()[0]!;
      await top.waitForFunction(() => document.title === "Retitled page");
      // Messages from one window to another arrive in order: once a later one is in, an earlier one would be too.
      const marker = (from: "top" | "host") =>
        from === "top"
          ? top.evaluate(() => parent.postMessage("marker", "*"))
          : page.evaluate(() => document.querySelector("iframe")!.contentWindow!.postMessage("marker", "*"));
      await marker("top");
      await page.waitForFunction(() => (window as unknown as { heard: Heard[] }).heard.some((h) => h.data === ("marker" as unknown)));
      assert.deepEqual((await heard(page)).filter((h) => h.data !== ("marker" as unknown)), []);

      const markerIn = top.evaluate(() => {
        const content = (document.getElementById("replay_iframe") as HTMLIFrameElement).contentWindow!;
        content.history.back = () => ((window as unknown as { commanded: boolean }).commanded = true);
        return new Promise((resolve) => addEventListener("message", (event) => event.data === "marker" && resolve(true)));
      });
      await page.evaluate((origin) => document.querySelector("iframe")!.contentWindow!.postMessage({ kelvane_frame_command: "back" }, origin), replayOrigin);
      await marker("host");
      await markerIn;
      assert.equal(await top.evaluate(() => (window as unknown as { commanded?: boolean }).commanded), undefined);
    } finally {
      await context.close();
    }
  });
});
