// The head insert in a real browser: a local server answers replay URLs with the collection's
// answers, and a page runtime double records what the insert starts it with.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { browserRequest } from "../../src/platform/node/browser-request.ts";
import { HostFetchEvent } from "../../src/platform/node/host-events.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import type { Collection } from "../../src/replay/collection.ts";
import { makeCollection, startTemplateServer, stopTemplateServer } from "./collection-fixtures.ts";

/**
 * The insert's start call lands here. The JSON round trip stores a detached copy, so the tests
 * read the values as they were at the call, and initInfo doubles as the signal the tests wait for.
 */
const runtimeDouble = "window._WBPellamInit = function (info) { window.initInfo = JSON.parse(JSON.stringify(info)); };";
/**
 * Holds a closing script tag, a whole script element, a comment opener and a double quote. Written
 * unescaped into a script literal it would end the literal or the element, and window.broken would
 * be set.
 */
const hostileUrl = 'https://example.com/?q=</script><script>window.broken = true;</script><!--"';

let server: Server;
let origin = "";
let browser: Browser;
let coll: Collection;

before(async () => {
  await startTemplateServer();
  server = createServer(async (req, res) => {
    // origin is still empty when the handler is created. It is read at request time, after
    // listen() has given the port.
    const url = `${origin}${req.url}`;
    if (req.url === "/static/pellam.js") {
      res.writeHead(200, { "Content-Type": "application/javascript" }).end(runtimeDouble);
      return;
    }
    // Calls makeHeadInsert directly, because a browser would percent-encode the quote and angle
    // brackets if this URL were part of a request address.
    if (req.url === "/hostile") {
      const insert = coll.makeHeadInsert(hostileUrl, "2024", `${coll.prefix}2024/${hostileUrl}`, coll.prefix, {
        date: new Date("2024-05-01T10:00:00Z"),
        isLive: false,
        extraOpts: null,
        headers: new Headers(),
      }, "");
      res.writeHead(200, { "Content-Type": "text/html" }).end(`<html><head>${insert}</head><body></body></html>`);
      return;
    }
    if (!url.startsWith(coll.prefix)) {
      res.writeHead(404).end();
      return;
    }
    const request = new ReplayRequest(url.slice(coll.prefix.length), browserRequest(url, { destination: "document", mode: "navigate" }));
    const answer = await coll.handleRequest(request, new HostFetchEvent(request.request));
    res.writeHead(answer.status, Object.fromEntries(answer.headers)).end(Buffer.from(await answer.arrayBuffer()));
  });
  // Port 0 lets the system pick a free port, so the order is fixed: listen, then origin, then a
  // collection whose prefix is built on that origin.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Under this server's prefixes, so that its pages load what they link from it.
  ({ coll } = await makeCollection({ origin }));
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let cleanup run when before() failed halfway, so the first error is not
  // hidden by a second.
  await browser?.close();
  server?.close();
  stopTemplateServer();
});

test("a hostile archived URL stays a value of wbinfo and runs nothing", async () => {
  const page = await browser.newPage();
  // Framed, as replayed pages are: on its own the page would leave for its top frame.
  await page.setContent(`<iframe src="${origin}/hostile"></iframe>`);
  // Index 0 is the page's main frame, so 1 is the iframe.
  const frame = page.frames()[1];
  await frame.waitForFunction(() => (window as any).initInfo);
  const seen = await frame.evaluate(() => ({ info: (window as any).initInfo, broken: (window as any).broken }));
  assert.equal(seen.broken, undefined);
  assert.equal(seen.info.url, hostileUrl);
  assert.equal(seen.info.top_url, `${coll.prefix}2024/${hostileUrl}`);
  await page.close();
});

test("a replayed page inside a frame starts the runtime; opened on its own it jumps into its top frame", async () => {
  const page = await browser.newPage();
  await page.setContent(`<iframe src="${coll.prefix}2024mp_/https://example.com/"></iframe>`);
  const frame = page.frames()[1];
  await frame.waitForFunction(() => (window as any).initInfo);
  const info = await frame.evaluate(() => (window as any).initInfo);
  assert.deepEqual([info.url, info.prefix, info.request_ts, info.pellam_scheme], ["https://example.com/", coll.prefix, "2024", "https"]);

  // Without a surrounding frame, the address changes from 2024mp_/ to 2024/ and #part must survive
  // the jump.
  await page.goto(`${coll.prefix}2024mp_/https://example.com/#part`);
  await page.waitForURL(`${coll.prefix}2024/https://example.com/#part`);
  assert.match(await page.content(), /id="replay_iframe"/);
  await page.close();
});
