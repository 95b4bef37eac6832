/*
 * Drives the shell in Chromium on a site started with the same-origin deployment, where
 * collections replay at the shell's own origin. One small archive is written in memory beforehand
 * and served by the site. The single test is one long journey: open the archive, replay a page, go
 * back, follow a link inside the frame, delete the collection. Each step starts from the browser
 * state the one before left, so the steps can't be reordered or split without rebuilding that
 * state.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { imageSize } from "../helpers/image-size.ts";
import { solidPng } from "../helpers/png.ts";
import { sameOriginDeployment } from "../helpers/same-origin-deployment.ts";
import { request, response, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { startShellSite, type ShellSite } from "./shell-fixture.ts";

const home = "https://example.com/";
const about = "https://example.com/about";
const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

describe("shell with collections in its own origin, in Chromium", () => {
  let site: ShellSite;
  let archive: string;
  before(async () => {
    // Home names an icon of 3 by 2 pixels, a size measured later to show that this very image was
    // displayed. The about page names none, so going there must take the icon away.
    const { bytes } = await writeWarc([
      warcinfo(),
      response(home, page("Home page", `<link rel="icon" href="/fav.png"><a href="/about">About</a>`)),
      request(home),
      response("https://example.com/fav.png", solidPng(3, 2, [0, 90, 0]), { headers: { "Content-Type": "image/png" } }),
      response(about, page("About us", "<p>about</p>")),
      request(about),
    ]);
    site = await startShellSite({ "/archives/site.warc": bytes }, sameOriginDeployment);
    archive = `${site.origin}/archives/site.warc`;
  });
  // If before fails, site is still undefined, and the optional call keeps a second error from
  // covering the first.
  after(() => site?.close());

  test("says so on every page, replays without a top frame between, and deletes only the collection", async () => {
    const { context, page } = await site.openShell();
    try {
      const warning = page.getByRole("note");
      await warning.waitFor();
      assert.match((await warning.textContent())!, /^Archives replay in this application's own origin: a replayed page can read and change the application and every other archive\./);

      await page.getByLabel("Archive URL").fill(archive);
      await page.getByRole("button", { name: "Open URL" }).click();
      await page.locator("kv-page-list").getByRole("link", { name: about, exact: true }).click();
      const frame = page.locator("iframe.replay-frame");
      const src = new URL((await frame.getAttribute("src"))!);
      assert.equal(src.origin, site.origin);
      // The path holds 16 hexadecimal digits for the collection, a numeric timestamp with mp_,
      // then the archived URL unescaped.
      assert.match(src.pathname, /^\/w\/[0-9a-f]{16}\/\d+mp_\/https:\/\/example\.com\/about$/);
      assert.equal(await frame.getAttribute("sandbox"), "allow-scripts allow-same-origin allow-forms allow-downloads");
      assert.equal(await page.locator("iframe.bridge-frame").count(), 0);
      await page.frameLocator("iframe.replay-frame").getByText("about", { exact: true }).waitFor();

      // The shell fetches the page's icon itself and shows it from a blob: URL; the next page has none.
      await page.goBack();
      await page.locator("kv-page-list").getByRole("link", { name: home, exact: true }).click();
      const icon = page.locator("head link#kelvane-page-icon[rel=icon]");
      // The link element appears only some time after the click. Until then the expression is
      // undefined, and the wait goes on.
      await page.waitForFunction(() => document.getElementById("kelvane-page-icon")?.getAttribute("href")?.startsWith("blob:"));
      assert.deepEqual(await imageSize(page, (await icon.getAttribute("href"))!), [3, 2]);
      // The shell reads where the frame went from its address.
      await page.frameLocator("iframe.replay-frame").getByRole("link", { name: "About" }).click();
      await page.waitForFunction((url) => (document.getElementById("replay-address") as HTMLInputElement).value === url, about);
      await icon.waitFor({ state: "detached" });

      // "/w/<id>/…" splits into "", "w" and the id, hence index 2. The same id is part of the name
      // of the collection's database.
      const id = src.pathname.split("/")[2];
      const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name).sort());
      // IndexedDB belongs to an origin, so the shell's databases and the collection's are listed
      // together here. After the deletion only the `db:` one may be missing.
      assert.deepEqual(await databases(), ["collDB", `db:${id}`, "kelvane-shell"]);
      await page.getByRole("link", { name: "Kelvane" }).click();
      await page.getByRole("button", { name: "Delete site.warc" }).click();
      await page.getByText("No archives are open yet.").waitFor();
      assert.deepEqual(await databases(), ["collDB", "kelvane-shell"]);
      // The one worker registration outlives the collection.
      assert.equal(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)), 1);
    } finally {
      await context.close();
    }
  });
});
