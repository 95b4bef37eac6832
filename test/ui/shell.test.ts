/*
 * Runs the shell in Chromium on the default site, where the shell and the replayed collections
 * have different origins. The first two tests cover the service worker: none may stay registered
 * at the shell's origin, while the index page of a replay origin registers one and is then served
 * by it. The other two cover the move from another host name to the shell, and use by keyboard
 * alone. The tests share one running site, but each closes the browser context it got, so
 * registrations made in one don't count in the next.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startShellSite, type ShellSite } from "./shell-fixture.ts";

describe("application shell in Chromium", () => {
  let site: ShellSite;
  before(async () => {
    site = await startShellSite();
  });
  after(() => site?.close());

  test("the shell runs no worker in its origin, and removes one left there", async () => {
    const { context, page, errors } = await site.openShell();
    try {
      await page.getByRole("button", { name: "Choose a local archive…" }).waitFor();
      assert.equal(await page.locator("replay-app-main h1").textContent(), "Kelvane");
      assert.equal(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)), 0);

      // A worker of an earlier layout, at the shell's scope.
      await page.evaluate(() => navigator.serviceWorker.register("./sw.js?serveIndex=1").then(() => navigator.serviceWorker.ready));
      // The worker was awaited until ready, so one is certainly registered before the reload.
      // Without that, the count of zero below could be met with nothing removed.
      await page.reload();
      // Removal runs asynchronously after the page loads, so the count is polled instead of read
      // once.
      await page.waitForFunction(() => navigator.serviceWorker.getRegistrations().then((all) => all.length === 0));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test("on a replay origin the index page registers the worker, which serves the index page and frame files", async () => {
    const { context, page } = await site.openShell();
    try {
      // An origin contains "//" once, so this puts the 16 digits in front of the host name as a
      // subdomain and keeps scheme and port.
      const replayOrigin = site.origin.replace("//", "//0123456789abcdef.");
      await page.goto(replayOrigin + "/");
      await page.getByRole("link", { name: "Open the application" }).waitFor();
      // A page loaded before its worker took control has a null controller, and its fetches go to
      // the server. The reads below prove something about the worker only after this wait.
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL), `${replayOrigin}/sw.js?serveIndex=1`);
      assert.equal(await page.getByRole("link", { name: "Open the application" }).getAttribute("href"), `${site.origin}/`);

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
      // `as const` keeps the names as literal types, so that answers[name] passes the type
      // checker.
      for (const [name, type] of [["frame", "application/javascript"], ["banner", "application/javascript"], ["css", "text/css"]] as const) {
        assert.equal(answers[name].status, 200, name);
        assert.equal(answers[name].type, type, name);
      }
    } finally {
      await context.close();
    }
  });

  test("the page at another name of the server goes on to the shell, at the same address", async () => {
    const { context, page } = await site.openShell();
    try {
      const elsewhere = site.origin.replace("kelvane.localhost", "127.0.0.1");
      await page.goto(`${elsewhere}/?source=https%3A%2F%2Fexample.com%2Fa.warc#view=pages`);
      await page.waitForURL(`${site.origin}/?source=https%3A%2F%2Fexample.com%2Fa.warc#view=pages`);
      await page.getByRole("button", { name: "Choose a local archive…" }).waitFor();
    } finally {
      await context.close();
    }
  });

  test("is usable from the keyboard: tab order reaches every control, Enter opens a URL", async () => {
    const { context, page } = await site.openShell();
    try {
      await page.getByRole("button", { name: "Choose a local archive…" }).waitFor();
      // Describes the focused element as tag:label:type. A link has an empty type, giving
      // "a:Kelvane:", and the URL field has neither aria-label nor text, giving "input::url".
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

      // Four Tabs ended on the submit button, so one step back puts the focus in the URL field
      // before typing.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.type(`${site.origin}/nothing-here.warc`);
      await page.keyboard.press("Enter");
      // Nothing is served at this address. The test needs only the load to have started, which the
      // region named after the URL shows.
      const load = page.getByRole("region", { name: `Loading ${site.origin}/nothing-here.warc` });
      await load.waitFor();
      assert.equal(await load.getByRole("progressbar").count(), 1);
    } finally {
      await context.close();
    }
  });
});
