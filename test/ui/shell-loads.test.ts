/*
 * Drives the built site in a real Chromium: WARC files made in memory are served beside the shell,
 * opened by form, drop, picker or deep link, then listed, replayed and deleted. One server and one
 * browser serve the whole suite, while each test has its own browser context, so stored
 * collections and workers do not carry over. During replay the shell page holds an iframe at the
 * collection's own origin, and that top frame holds the capture in a further iframe. Steps within
 * a test build on the state left by earlier ones, so their order matters.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { request, response, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { startShellSite, type ShellSite } from "./shell-fixture.ts";

/**
 * The final slash matters: addresses are compared as exact strings, and a URL parser writes a bare
 * host this way.
 */
const home = "https://example.com/";
const about = "https://example.com/about";
const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Holds three page captures of two URLs and one image. Captures without a date get the helper's
 * default, which the tests expect to be 2024-05-01 10:00:00 UTC. Only that first home capture
 * links to the about page; the June one does not.
 */
async function smallSite(): Promise<Uint8Array> {
  const { bytes } = await writeWarc([
    warcinfo(),
    response(home, page("Home page", `<a href="/about">About</a>`)),
    request(home),
    response(about, page("About us", "<p>about</p>")),
    request(about),
    // A later capture of the home page.
    response(home, page("Home page", "<p>later</p>"), { date: "2024-06-01T08:30:00Z" }),
    request(home, { date: "2024-06-01T08:30:00Z" }),
    response("https://example.com/logo.png", new Uint8Array([137, 80, 78, 71]), { headers: { "Content-Type": "image/png" } }),
  ]);
  return bytes;
}

/** More images than one page of the URL listing holds. */
async function manyImages(): Promise<Uint8Array> {
  const png = new Uint8Array([137, 80, 78, 71]);
  // Padding keeps the names in numeric order when sorted as text: 7 gives img-007.png.
  const name = (n: number) => `https://example.com/img-${String(n).padStart(3, "0")}.png`;
  // With listing pages of 100, 230 images make two full pages and a last one of 30.
  const { bytes } = await writeWarc([warcinfo(), ...Array.from({ length: 230 }, (_, n) => response(name(n), png, { headers: { "Content-Type": "image/png" } }))]);
  return bytes;
}

describe("shell loads and collections in Chromium", () => {
  let site: ShellSite;
  let archive: string;
  before(async () => {
    site = await startShellSite({ "/archives/site.warc": await smallSite(), "/archives/images.warc": await manyImages() });
    archive = `${site.origin}/archives/site.warc`;
  });
  // The hook runs even if the setup failed, when site is still undefined; the optional call keeps
  // that first error from being joined by a second.
  after(() => site?.close());

  test("a URL that fails shows a progress bar at 0% and the worker's own error text", async () => {
    const { context, page } = await site.openShell();
    try {
      await page.getByLabel("Archive URL").fill(`${site.origin}/archives/missing.warc`);
      // Submits with the Enter key, while later tests click the button, so both ways of sending
      // the form are used.
      await page.getByLabel("Archive URL").press("Enter");
      const alert = page.locator("kv-load-progress [role=alert]");
      await alert.waitFor();
      const text = (await alert.textContent()) ?? "";
      // The server has no file at this path, so its 404 has to travel through the worker into the
      // message.
      assert.match(text, /Sorry, this URL could not be loaded\.\nMake sure this is a valid URL and you have access to this file\.\nStatus: 404/);
      // The attribute must be present and "0": a progress element without a value shows an
      // indeterminate bar instead.
      assert.equal(await page.locator("kv-load-progress progress").getAttribute("value"), "0");
      assert.equal(await page.locator("kv-load-progress .load-percent").textContent(), "0%");
    } finally {
      await context.close();
    }
  });

  test("a loaded archive lists, searches and replays its pages; deep links survive a reload", async () => {
    const { context, page } = await site.openShell();
    try {
      // Every progress line the shell shows while the archive loads.
      await page.evaluate(() => {
        // The array hangs on window because code run in the page cannot reach the test's
        // variables, and a later evaluate has to find it again.
        const seen: string[] = ((window as unknown as { progressSeen: string[] }).progressSeen = []);
        // Watching starts before the load does. A small archive is done quickly and its progress
        // entry is then removed, so polling from the test could miss the lines.
        new MutationObserver(() => {
          for (const load of document.querySelectorAll("kv-load-progress .load")) {
            seen.push([".load-percent", ".load-bytes"].map((s) => load.querySelector(s)?.textContent ?? "").join(" "));
          }
        }).observe(document.querySelector("kv-load-progress")!, { childList: true, subtree: true });
      });
      await page.getByLabel("Archive URL").fill(archive);
      await page.getByRole("button", { name: "Open URL" }).click();
      await page.getByRole("heading", { name: "site.warc" }).waitFor();
      const seen: string[] = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
      // One matching line is enough, since how many steps are shown depends on timing. A line
      // reads like "100% 2.1 KB of 2.1 KB".
      assert.ok(seen.some((line) => /^100% \d\.\d KB of \d\.\d KB$/.test(line)), seen.join("; "));
      assert.equal(await page.locator("kv-load-progress .load").count(), 0);
      const pages = page.locator("kv-page-list ul.pages li a");
      await pages.first().waitFor();
      // The importer keeps no titles for these pages, so they go by their URLs.
      assert.deepEqual((await pages.allTextContents()).sort(), [home, home, about]);

      await page.getByLabel("Search pages").fill("about");
      await page.getByLabel("Search pages").press("Enter");
      // The search answers later than the key press; reading at once could still find the three
      // earlier entries.
      await page.waitForFunction(() => document.querySelectorAll("kv-page-list ul.pages li").length === 1);
      assert.deepEqual(await pages.allTextContents(), [about]);

      await page.getByRole("link", { name: "URLs" }).click();
      await page.getByLabel("Type").selectOption({ label: "Images" });
      await page.getByRole("button", { name: "List URLs" }).click();
      await page.locator("table.urls").getByText("https://example.com/logo.png").waitFor();
      // The three HTML captures are filtered out, which leaves the logo alone.
      assert.equal(await page.locator("table.urls tbody tr").count(), 1);

      await page.goBack();
      // Two entries carry the home URL, so the date picks the row. The about page has the same
      // date and its URL begins with the home URL, so without exact the link name would match
      // twice.
      await page.locator("kv-page-list li", { hasText: "2024-05-01" }).getByRole("link", { name: home, exact: true }).click();
      const frame = page.locator("iframe.replay-frame");
      await frame.waitFor();
      // The capture time as 14 digits, year to second: 2024-05-01 10:00:00.
      const ts = "20240501100000";
      // The replay frame holds the collection's top frame, in the collection's own origin.
      const topUrl = new URL((await frame.getAttribute("src"))!);
      // The first host label is the collection's id, 16 characters long. A different host gives a
      // null match, and the destructuring then throws.
      const [, coll] = /^(\w{16})\.kelvane\.localhost$/.exec(topUrl.hostname)!;
      assert.equal(topUrl.href, `${topUrl.origin}/w/${coll}/${ts}/https://example.com/`);
      assert.equal(await frame.getAttribute("sandbox"), "allow-scripts allow-same-origin allow-forms allow-downloads");
      // Goes down two levels: contentFrame is the top frame's document, and its first child frame
      // is the capture.
      const content = (await (await frame.elementHandle())!.contentFrame())!.childFrames()[0]!;
      // The top frame's URL has the bare timestamp, the capture's has mp_ after it. Waiting is
      // needed because the inner frame starts loading after the outer one.
      await content.waitForURL(`${topUrl.origin}/w/${coll}/${ts}mp_/https://example.com/`);
      assert.equal(await page.getByLabel("Archived URL").inputValue(), home);
      assert.equal(await page.getByLabel("Capture time").textContent(), "2024-05-01 10:00:00 UTC");
      // The toolbar in keyboard order, from the address field both ways.
      const focused = () => page.evaluate(() => document.activeElement!.getAttribute("aria-label") ?? document.activeElement!.textContent);
      // Each walk starts again from the address field, so the two directions do not depend on each
      // other. Four presses are recorded; for Tab only the first three are compared.
      const walk = async (key: string) => {
        await page.getByLabel("Archived URL").focus();
        const names = [];
        for (let i = 0; i < 4; i++) {
          await page.keyboard.press(key);
          names.push(await focused());
        }
        return names;
      };
      assert.deepEqual(await walk("Shift+Tab"), ["Reload", "Forward", "Back", "site.warc"]);
      assert.deepEqual((await walk("Tab")).slice(0, 3), ["Go", "Captures of this URL", "Live page"]);

      const captures = page.getByLabel("Captures of this URL");
      // Options of a closed list are not visible on the page, so the wait is for their presence in
      // the document.
      await captures.locator("option", { hasText: "2024-06-01 08:30:00 UTC" }).waitFor({ state: "attached" });
      assert.deepEqual(await captures.locator("option").allTextContents(), ["2024-05-01 10:00:00 UTC", "2024-06-01 08:30:00 UTC"]);
      // The option's value is the 14-digit timestamp, while its label is the readable time.
      assert.equal(await captures.inputValue(), ts);
      await captures.selectOption({ label: "2024-06-01 08:30:00 UTC" });
      assert.match((await frame.getAttribute("src")) ?? "", /\/20240601083000\/https:\/\/example\.com\/$/);
      assert.equal(await page.getByLabel("Capture time").textContent(), "2024-06-01 08:30:00 UTC");

      // What the page's client runtime reports reaches the shell through the top frame; the same
      // message posted by the page straight to the shell is not taken.
      const replayed = (await (await frame.elementHandle())!.contentFrame())!.childFrames()[0]!;
      // The June capture must be in place before code runs in it; otherwise the navigation could
      // discard the messages' sender.
      await replayed.waitForURL(/20240601083000mp_/);
      // Listening starts before any message is posted. What evaluate returns is a copy, so the
      // live array is kept on window and read again later.
      const moves: string[] = await page.evaluate(() => {
        const seen: string[] = [];
        document.querySelector("kv-replay-view")!.addEventListener("replay-moved", (event) => seen.push((event as CustomEvent<{ url: string }>).detail.url));
        return ((window as unknown as { moves: string[] }).moves = seen);
      });
      assert.deepEqual(moves, []);
      // This runs inside the capture, where window.top is the shell and parent is the top frame.
      // The two targets therefore tell the forged route from the genuine one.
      await replayed.evaluate(
        ({ url, ts, iconPath }) => {
          const report = { wb_type: "load", ts, request_ts: ts, is_live: false, readyState: "complete" };
          const forgedIcons = [{ rel: "icon", href: "https://forged.example/icon.png" }];
          // Posted before the genuine report, so that the shell has had its chance to take it by
          // the time the about address appears.
          window.top!.postMessage({ ...report, title: "Forged", url: "https://forged.example/", icons: forgedIcons }, "*");
          // The first icon lies outside the collection and must be passed over; the second is a
          // root-relative replay URL and is the one to fetch.
          const icons = [{ rel: "icon", href: "https://elsewhere.example/icon.png" }, { rel: "shortcut icon", href: iconPath }];
          parent.postMessage({ ...report, title: "About us", url, icons }, "*");
        },
        { url: about, ts, iconPath: `/w/${coll}/${ts}im_/https://example.com/logo.png` },
      );
      await page.waitForFunction((url) => (document.getElementById("replay-address") as HTMLInputElement).value === url, about);
      // The page's own reports of the home page may come in first: the top frame holds a load until its icon is fetched.
      const heard = await page.evaluate(() => (window as unknown as { moves: string[] }).moves);
      // Home reports are filtered out because their number depends on timing. A forged address
      // would remain in the list and fail the comparison.
      assert.deepEqual(heard.filter((url) => url !== home), [about]);
      assert.equal(await page.title(), "About us");
      // The top frame hands over the archived image, which the shell shows from a blob: URL of its own.
      const iconHref = await page.locator("head link#kelvane-page-icon[rel=icon]").getAttribute("href");
      assert.ok(iconHref?.startsWith(`blob:${site.origin}/`), iconHref ?? "no icon");
      const deepLink = new URL(page.url());
      assert.equal(deepLink.searchParams.get("source"), archive);
      // The archive sits in the query and the place within it in the fragment. Dropping the "#"
      // lets the rest be parsed like a query, and comparing objects makes the order of the keys
      // irrelevant.
      assert.deepEqual(Object.fromEntries(new URLSearchParams(deepLink.hash.slice(1))), { view: "replay", url: about, ts });
      assert.equal(await page.getByRole("link", { name: "Live page" }).getAttribute("href"), about);

      await page.reload();
      await page.getByLabel("Archived URL").waitFor();
      assert.equal(await page.getByLabel("Archived URL").inputValue(), about);
      // After the reload the frame's address is rebuilt from the deep link alone, with the May
      // timestamp and the reported URL.
      assert.equal(await frame.getAttribute("src"), `${topUrl.origin}/w/${coll}/${ts}/${about}`);

      await page.getByLabel("Archived URL").fill(home);
      await page.getByLabel("Archived URL").press("Enter");
      // The added slash makes the match begin at the archived URL's own start within the replay
      // URL.
      await page.waitForFunction((url) => document.querySelector("iframe.replay-frame")!.getAttribute("src")!.endsWith(url), `/${home}`);
      // Another page shows no icon until it names its own.
      assert.equal(await page.locator("#kelvane-page-icon").count(), 0);

      // A link followed inside the frame, which the address bar follows; then back and forward from the toolbar.
      const page2 = (await (await frame.elementHandle())!.contentFrame())!.childFrames()[0]!;
      await page2.waitForURL(/mp_\/https:\/\/example\.com\/$/);
      // The link exists only in the May capture, so this click also depends on the address form
      // having kept the time instead of moving to June.
      await page2.getByRole("link", { name: "About" }).click();
      await page2.waitForURL(/mp_\/https:\/\/example\.com\/about$/);
      await page.waitForFunction((url) => (document.getElementById("replay-address") as HTMLInputElement).value === url, about);
      // The toolbar's buttons move the capture inside the frame; page2 stays the same frame object
      // through these navigations and can be waited on again.
      await page.getByRole("button", { name: "Back" }).click();
      await page2.waitForURL(/mp_\/https:\/\/example\.com\/$/);
      await page.getByRole("button", { name: "Forward" }).click();
      await page2.waitForURL(/mp_\/https:\/\/example\.com\/about$/);

      // A replay URL without modifier, opened on its own, is the top-frame page: the capture in a sandboxed frame.
      await page.goto(`${topUrl.origin}/w/${coll}/${ts}/${about}`);
      const topFrame = page.locator("iframe#replay_iframe");
      assert.equal(await topFrame.getAttribute("sandbox"), "allow-scripts allow-same-origin allow-forms allow-downloads");
      // The exact match finds the paragraph "about" in the capture's body, which shows that the
      // inner document really rendered.
      await page.frameLocator("iframe#replay_iframe").getByText("about", { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  test("the URL listing goes on page by page, by type and by URL prefix", async () => {
    const { context, page } = await site.openShell();
    try {
      await page.getByLabel("Archive URL").fill(`${site.origin}/archives/images.warc`);
      await page.getByRole("button", { name: "Open URL" }).click();
      await page.getByRole("heading", { name: "images.warc" }).waitFor();
      await page.getByRole("link", { name: "URLs" }).click();
      const rows = page.locator("table.urls tbody tr");
      // The first round filters by type, the second by prefix. Both choose the same 230 images, so
      // one set of expected counts serves for both.
      for (const [field, value] of [["Type", "Images"], ["URL starts with", "https://example.com/img-"]]) {
        if (field === "Type") await page.getByLabel("Type").selectOption({ label: value });
        else await page.getByLabel(field).fill(value);
        await page.getByRole("button", { name: "List URLs" }).click();
        for (const shown of [100, 200]) {
          // Waiting for exactly 100 rows also makes sure, in the second round, that the 230 rows
          // of the first are gone before the button is pressed. The counts then go 100, 200, 230.
          await page.waitForFunction((n) => document.querySelectorAll("table.urls tbody tr").length === n, shown);
          await page.getByRole("button", { name: "More URLs" }).click();
        }
        await page.waitForFunction(() => document.querySelectorAll("table.urls tbody tr").length === 230);
        // With the last 30 rows shown there is nothing further to fetch, so the button has to
        // disappear.
        assert.equal(await page.getByRole("button", { name: "More URLs" }).count(), 0);
        const urls = await rows.locator("td:first-child").allTextContents();
        // A row count alone would miss an image repeated at a page boundary with another left out;
        // the set of distinct URLs shows it.
        assert.equal(new Set(urls).size, 230, `${field}: every URL once`);
      }
    } finally {
      await context.close();
    }
  });

  test("a file dropped on the page loads from its bytes and opens its pages", async () => {
    const { context, page } = await site.openShell();
    try {
      // Spread into a plain array of numbers, which can be passed as an argument into the page and
      // is turned back into bytes there.
      const bytes = [...(await smallSite())];
      await page.locator(".drop-zone").evaluate((zone, bytes) => {
        // The File and its DataTransfer are made in the page, since a drop event needs objects of
        // that page. No file on disk is involved.
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], "dropped.warc"));
        // The event is made to bubble and be cancelable like a real drop, so handlers further up
        // can see it and can prevent the browser's default.
        zone.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }, bytes);
      await page.getByRole("heading", { name: "dropped.warc" }).waitFor();
      assert.equal(await page.locator(".coll-header .source").textContent(), "file://dropped.warc");
      await page.locator("kv-page-list ul.pages li").first().waitFor();
      // Three captures count as pages; the logo in the same archive does not.
      assert.equal(await page.locator("kv-page-list ul.pages li").count(), 3);
    } finally {
      await context.close();
    }
  });

  test("a picked file goes to its replay origin as a file, its handle stays in the shell: read again later, it needs access, not a new pick", async () => {
    const { context, page } = await site.openShell();
    try {
      // The system's file picker cannot open headless; an origin-private file gives a real handle.
      const bytes = [...(await smallSite())];
      await page.evaluate(async (bytes) => {
        const dir = await navigator.storage.getDirectory();
        const handle = await dir.getFileHandle("picked.warc", { create: true });
        const writable = await handle.createWritable();
        await writable.write(new Uint8Array(bytes));
        // Written data reaches the file only when the stream is closed, so this must come before
        // the handle is picked.
        await writable.close();
        // Replaces the picker with one that answers at once. It returns an array because the real
        // function does, even for a single file.
        (window as unknown as { showOpenFilePicker: () => Promise<FileSystemFileHandle[]> }).showOpenFilePicker = async () => [handle];
      }, bytes);
      await page.getByRole("button", { name: "Choose a local archive…" }).click();
      await page.getByRole("heading", { name: "picked.warc" }).waitFor();
      // Kept before the deletion, since the shell moves to other addresses afterwards.
      const deepLink = page.url();

      await page.getByRole("link", { name: "Kelvane" }).click();
      // Deleting the collection removes its stored data, so opening the deep link has to read the
      // file again instead of finding the archive already loaded.
      await page.getByRole("button", { name: "Delete picked.warc" }).click();
      await page.getByText("No archives are open yet.").waitFor();
      await page.goto(deepLink);
      const alert = page.locator("kv-load-progress [role=alert]");
      // The offer is to allow access, not to choose the file as in the next test: the shell still
      // has the handle, even though the collection is gone.
      await alert.getByRole("button", { name: "Allow access" }).click();
      await page.getByRole("heading", { name: "picked.warc" }).waitFor();
      await page.locator("kv-page-list ul.pages li").first().waitFor();
    } finally {
      await context.close();
    }
  });

  test("a local file that the worker no longer has is asked for again", async () => {
    // A fresh profile has neither a collection nor a stored handle for this name, so nothing but a
    // new choice can supply the content.
    const { context, page } = await site.openShell("/?source=file://gone.warc");
    try {
      const alert = page.locator("kv-load-progress [role=alert]");
      await alert.waitFor();
      assert.equal(await alert.locator("p").textContent(), "The local file gone.warc has to be chosen again.");
      assert.equal(await alert.getByRole("button", { name: "Choose the file" }).count(), 1);
      await page.getByText("file://gone.warc is not open: see the message above.").waitFor();
    } finally {
      await context.close();
    }
  });

  test("a deep link to an archive not open yet loads it and opens the page; the list shows it and deletes it with its origin's data", async () => {
    // The home URL is encoded because it stands as a value inside the fragment. The ts is just a
    // year, to show that a partial time is accepted.
    const { context, page } = await site.openShell(`/?source=${archive}#url=${encodeURIComponent(home)}&ts=2024&view=replay`);
    try {
      await page.getByLabel("Archived URL").waitFor();
      assert.equal(await page.getByLabel("Archived URL").inputValue(), home);
      const topUrl = new URL((await page.locator("iframe.replay-frame").getAttribute("src"))!);
      // The year goes into the frame's URL as written; it is not filled up to 14 digits by the
      // shell.
      assert.match(topUrl.pathname, /\/2024\/https:\/\/example\.com\/$/);

      await page.getByRole("link", { name: "Kelvane" }).click();
      const row = page.locator("kv-coll-list tbody tr");
      await row.first().waitFor();
      assert.equal(await row.count(), 1);
      const cells = await row.first().locator("td").allTextContents();
      assert.equal(cells[0], "site.warc");
      assert.equal(cells[1], archive);
      assert.match(cells[2]!, /\d/);
      // The expected day comes from the ISO form in UTC, whose first 10 characters are year, month
      // and day.
      assert.match(cells[3]!, new RegExp(`^${new Date().toISOString().slice(0, 10)}`));

      // What the replay origin keeps, seen from a page of its own that runs no script of ours.
      const originData = async () => {
        const probe = await context.newPage();
        await probe.goto(`${topUrl.origin}/nothing-here`);
        const data = await probe.evaluate(async () => ({
          databases: (await indexedDB.databases()).map((db) => db.name).sort(),
          caches: await caches.keys(),
          workers: (await navigator.serviceWorker.getRegistrations()).length,
        }));
        // Closed after each look, because an unregistered service worker can linger while a page
        // it controls is still open.
        await probe.close();
        return data;
      };
      const id = topUrl.hostname.split(".")[0];
      const kept = await originData();
      // Two databases are expected: collDB, and one named after the collection's id, as in db:
      // plus the first host label. Sorting makes their order certain, and cache names are left out
      // of this comparison.
      assert.deepEqual([kept.databases, kept.workers], [["collDB", `db:${id}`], 1]);

      // Deletes by keyboard, with focus and Enter, where the picked-file test clicks.
      await page.getByRole("button", { name: "Delete site.warc" }).focus();
      await page.keyboard.press("Enter");
      await page.getByText("No archives are open yet.").waitFor();
      // Deletion has to clear the replay origin itself, including collDB and the worker, and not
      // merely take the row off the shell's list.
      assert.deepEqual(await originData(), { databases: [], caches: [], workers: 0 });
      // The shell's hidden link to that origin must go as well: no bridge-frame iframe may be left
      // in the page.
      assert.equal(await page.locator("iframe.bridge-frame").count(), 0);
    } finally {
      await context.close();
    }
  });
});
