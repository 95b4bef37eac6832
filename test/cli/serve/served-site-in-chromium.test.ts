// The served site in Chromium: each *.localhost name an origin of its own, the shell's policy,
// the worker script refusal and the archives' reads, as the browser applies them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { StaticServer } from "../../../src/cli/serve/static-server.ts";
import { defaultDeploymentConfig, fillOriginTemplate, replayOriginOf } from "../../../src/core/deployment-config.ts";
import { shellContentSecurityPolicy } from "../../../src/core/shell-csp.ts";
import { getIndexHtml } from "../../../src/replay/static-files.ts";
import { launchBrowser } from "../../helpers/browser.ts";

describe("the served site in Chromium", () => {
  let dir: string;
  let server: StaticServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let shell: string;
  let replay: string;
  // stands for the live web: it must see no request from the shell
  let live: Server;
  let liveOrigin: string;
  const liveRequests: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelvane-origins-"));
    const root = join(dir, "site");
    await mkdir(root);
    // The page carries the policy built from the default deployment config, and the shell and
    // replay origins below come from that same config, so policy and addresses agree.
    await writeFile(join(root, "index.html"), getIndexHtml({}, shellContentSecurityPolicy(defaultDeploymentConfig)));
    await writeFile(join(root, "ui.js"), "");
    await writeFile(join(root, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(join(root, "frame.html"), "<!doctype html><title>replay frame</title>");
    await writeFile(join(dir, "a.warc"), "0123456789");
    // The archive lies beside the root, not in it, so it can be reached only through this map.
    server = new StaticServer({ root, files: new Map([["/archives/a.warc", join(dir, "a.warc")]]) });
    // Port 0 lets the system pick a free port. Both origins are filled in from this URL, so they
    // can only be worked out once the server listens.
    const here = new URL(`http://127.0.0.1:${await server.listen(0, "127.0.0.1")}/`);
    shell = fillOriginTemplate(defaultDeploymentConfig.appOrigins[0]!, here);
    replay = replayOriginOf(defaultDeploymentConfig, "c0ffee00c0ffee00", here);

    live = createServer((request, response) => {
      // The second test visits /page on purpose, so that path is not recorded. Any other path is,
      // which makes an empty list the proof that nothing got through.
      if (request.url !== "/page") liveRequests.push(request.url!);
      // The answer lets every origin read it, so a fetch that fails in the shell was stopped by
      // the page's policy and not by CORS.
      response.writeHead(200, { "Content-Type": "text/html", "Access-Control-Allow-Origin": "*" }).end("<!doctype html><title>live</title>");
    });
    await new Promise<void>((resolve) => live.listen(0, "127.0.0.1", resolve));
    liveOrigin = `http://127.0.0.1:${(live.address() as AddressInfo).port}`;
    browser = await launchBrowser();
    context = await browser.newContext();
    page = await context.newPage();
  });
  after(async () => {
    // If the setup fails partway, for instance because the browser does not start, the later
    // variables are still unset. The optional calls skip those, so that the directory is removed
    // all the same.
    await browser?.close();
    await server?.close();
    live?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("the shell frames its replay origins and reaches nothing of the live web", async () => {
    await page.goto(shell + "/");
    const outcome = await page.evaluate(
      async ({ replay, live }) => {
        const violations: string[] = [];
        // The listener must be in place before the first frame is added, since an event already
        // dispatched is not repeated for later listeners.
        document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
        for (const src of [`${replay}/frame.html`, `${live}/frame`]) {
          await new Promise<void>((resolve) => {
            const element = document.createElement("iframe");
            element.onload = () => resolve();
            element.src = src;
            document.body.append(element);
            // Settles the promise if the load event does not come, so a blocked frame cannot hang
            // the test. When load came first, this second resolve has no effect.
            setTimeout(resolve, 2000);
          });
        }
        const fetched = await fetch(`${live}/fetch`).then(
          () => "fetched",
          () => "refused",
        );
        const image = await new Promise((resolve) => {
          const element = new Image();
          element.onload = () => resolve("loaded");
          element.onerror = () => resolve("refused");
          element.src = `${live}/image`;
        });
        // Violation events arrive as tasks of their own. The short wait lets the last of them in
        // before the list is returned.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { fetched, image, violations };
      },
      { replay, live: liveOrigin },
    );
    // Finding the frame by its full URL shows that it went where it was sent, and the title read
    // inside it shows that the page really loaded there.
    const replayFrame = page.frames().find((frame) => frame.url() === `${replay}/frame.html`);
    assert.equal(await replayFrame?.evaluate(() => document.title), "replay frame");
    assert.deepEqual({ fetched: outcome.fetched, image: outcome.image }, { fetched: "refused", image: "refused" });
    // Sorted, because the order of the reports does not matter here. The blocked frame is reported
    // by its origin alone, the fetch and the image by their full URLs.
    assert.deepEqual(outcome.violations.sort(), [
      `connect-src ${liveOrigin}/fetch`,
      `frame-src ${liveOrigin}`,
      `img-src ${liveOrigin}/image`,
    ]);
    assert.deepEqual(liveRequests, []);

    // the framed page itself goes for the live web: its frame is still the shell's to allow
    const navigated = page.waitForEvent("framenavigated");
    // The wait for the event was set up before this step, so a quick navigation cannot be missed.
    // void keeps the assigned address from becoming the result of the evaluation.
    await replayFrame!.evaluate((target) => void (location.href = target), `${liveOrigin}/navigated`);
    // Chromium puts its own error page into a frame whose navigation was blocked, so this URL is
    // the sign of the refusal.
    assert.equal((await navigated).url(), "chrome-error://chromewebdata/");
    assert.deepEqual(liveRequests, []);
  });

  test("a collection's origin is a secure context of its own: only /sw.js registers, and it reads archives at its own name, which no other site can", async () => {
    await page.goto(`${replay}/frame.html`);
    const inReplay = await page.evaluate(async (archive) => {
      const registered: string[] = [];
      for (const script of ["/sw.js", "/ui.js"]) {
        // A rejected registration becomes a plain value, so the loop goes on and the results keep
        // the order of the scripts: index 0 for /sw.js, index 1 for /ui.js.
        registered.push(await navigator.serviceWorker.register(script).then(() => "registered", () => "refused"));
      }
      // Asks for the last three of the ten bytes: 10 - 3 = 7, so positions 7 to 9, which hold 789.
      const answer = await fetch(archive, { headers: { Range: "bytes=-3" } });
      return {
        secure: isSecureContext,
        worker: registered[0],
        otherScript: registered[1],
        read: [answer.status, answer.headers.get("Content-Range"), await answer.text()],
      };
    }, `${replay}/archives/a.warc`);
    assert.deepEqual(inReplay, { secure: true, worker: "registered", otherScript: "refused", read: [206, "bytes 7-9/10", "789"] });

    await page.goto(`${liveOrigin}/page`);
    // This page's origin differs from the shell's, so the browser rejects the fetch unless the
    // answer permits reading from elsewhere.
    const fromElsewhere = await page.evaluate((archive) =>
      fetch(archive).then(
        () => "read",
        () => "refused",
      ),
    `${shell}/archives/a.warc`);
    assert.equal(fromElsewhere, "refused");
  });
});
