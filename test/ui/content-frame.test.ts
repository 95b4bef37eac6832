import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startShellSite, type ShellSite } from "./shell-fixture.ts";

// The default top-frame page as the worker builds it, for a collection "coll" whose replay URLs
// are served from /frames/ here, so that a plain page can stand in for the replayed one.
const topPage = `<!doctype html><html><head>
<script src="/static/wb_frame.js"></script>
<script>home = "/";</script>
<script src="/static/default_banner.js"></script>
<link rel="stylesheet" href="/static/default_banner.css">
</head><body>
<div id="wb_iframe_div"><iframe id="replay_iframe" name="kelvane_replay_frame" class="wb_iframe"></iframe></div>
<script>new ContentFrame({url: "https://example.com/page", app_prefix: location.origin + "/w/coll/", content_prefix: location.origin + "/frames/", request_ts: "2020", iframe: "#replay_iframe"});</script>
</body></html>`;

// What the client runtime of a replayed page posts to the window around it, and its answer to a
// hash change there.
const replayedPage = `<!doctype html><title>Archived page</title><script>
parent.postMessage({ wb_type: "load", url: "https://example.com/page", ts: "20200101120000", request_ts: "2020", is_live: false, title: "Archived page", readyState: "complete", icons: [] }, "*");
addEventListener("message", (event) => {
  if (event.data && event.data.from_top && event.data.message.wb_type === "outer_hashchange") {
    parent.postMessage({ wb_type: "title", title: "hash " + event.data.message.hash }, "*");
  }
});
</script>`;

let site: ShellSite;
before(async () => {
  site = await startShellSite({ "/top.html": topPage, "/frames/2020mp_/https:/example.com/page": replayedPage });
});
after(() => site?.close());

test("the default top-frame page loads the capture and follows what the replayed page reports", async () => {
  const { context, page, errors } = await site.openShell("/top.html");
  try {
    const frameUrl = await page.locator("#replay_iframe").getAttribute("src");
    assert.equal(frameUrl, `${site.origin}/frames/2020mp_/https://example.com/page`);
    const banner = page.locator("#_wb_frame_top_banner");
    await banner.getByText("https://example.com/page").waitFor();
    assert.match((await banner.textContent()) ?? "", /2020-01-01 12:00:00 UTC/);
    assert.equal(await banner.getByRole("link", { name: "Live page" }).getAttribute("href"), "https://example.com/page");
    assert.equal(page.url(), `${site.origin}/w/coll/20200101120000/https://example.com/page`);
    assert.equal(await page.title(), "Archived page");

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
