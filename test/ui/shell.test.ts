import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startShellSite, type ShellSite } from "./shell-fixture.ts";

describe("application shell in Chromium", () => {
  let site: ShellSite;
  before(async () => {
    site = await startShellSite();
  });
  after(() => site?.close());

  test("renders, registers the worker with its parameters, and the worker serves the index page and frame files", async () => {
    const { context, page, errors } = await site.openShell();
    try {
      await page.getByRole("button", { name: "Choose a local archive…" }).waitFor();
      assert.equal(await page.locator("replay-app-main h1").textContent(), "Kelvane");
      const scriptUrl = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
      assert.equal(scriptUrl, `${site.origin}/sw.js?serveIndex=1`);

      // Fetched from the page, so that the worker answers.
      const read = (path: string) =>
        page.evaluate(async (path) => {
          const response = await fetch(path);
          return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
        }, path);
      const answers = {
        index: await read("./"),
        frame: await read("./static/wb_frame.js"),
        banner: await read("./static/default_banner.js"),
        css: await read("./static/default_banner.css"),
      };
      assert.equal(answers.index.type, "text/html");
      assert.match(answers.index.text, /<script src="\.\/ui\.js"><\/script>[\s\S]*<replay-app-main><\/replay-app-main>/);
      for (const [name, type] of [["frame", "application/javascript"], ["banner", "application/javascript"], ["css", "text/css"]] as const) {
        assert.equal(answers[name].status, 200, name);
        assert.equal(answers[name].type, type, name);
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test("is usable from the keyboard: tab order reaches every control, Enter opens a URL", async () => {
    const { context, page } = await site.openShell();
    try {
      await page.getByRole("button", { name: "Choose a local archive…" }).waitFor();
      const focused = async () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          return `${el.tagName.toLowerCase()}:${el.getAttribute("aria-label") ?? el.textContent?.trim() ?? ""}:${(el as HTMLInputElement).type ?? ""}`;
        });
      const order: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press("Tab");
        order.push(await focused());
      }
      assert.deepEqual(order, ["a:Kelvane:", "button:Choose a local archive…:button", "input::url", "button:Open URL:submit"]);

      await page.keyboard.press("Shift+Tab");
      await page.keyboard.type(`${site.origin}/nothing-here.warc`);
      await page.keyboard.press("Enter");
      const load = page.getByRole("region", { name: `Loading ${site.origin}/nothing-here.warc` });
      await load.waitFor();
      assert.equal(await load.getByRole("progressbar").count(), 1);
    } finally {
      await context.close();
    }
  });
});
