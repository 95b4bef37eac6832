// The front in front of a real collection: what a browser's requests get end to end.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import { browserRequest, type BrowserRequestInit } from "../../src/platform/node/browser-request.ts";
import { Collection } from "../../src/replay/collection.ts";
import { frameCsp } from "../../src/replay/frame-csp.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { archivedStore, serverOrigin, startTemplateServer, stopTemplateServer } from "./collection-fixtures.ts";
import { frontOverDoubles, type CollectionSetup } from "./doubles.ts";
import type { WorkerPolicy } from "../../src/core/deployment-config.ts";

/**
 * Filled once by the hook below and read by both tests. The collection builder reads it at call
 * time, not when the module loads.
 */
let store: ArchiveStore;

before(async () => {
  await startTemplateServer();
  store = await archivedStore();
});
after(stopTemplateServer);

/**
 * Plugs a real Collection into the registry double. build is a closure, so defining it here while
 * store is still unassigned is fine, as long as no front is started before the hook has finished.
 */
const realCollection: CollectionSetup = {
  build: ({ name, isRoot, prefixes, defaultConfig, sw }) =>
    new Collection({ name, store, config: { root: isRoot, decode: true } }, prefixes, defaultConfig, { worker: sw }),
};

/**
 * Starts a worker whose network always rejects, so an answer with content has to come from the
 * archive or the worker itself. Paths are given without a leading slash, because the returned
 * function adds one.
 */
async function startFront(policy: WorkerPolicy = {}) {
  const host = new NodeWorkerHost({ scriptUrl: `${serverOrigin}/sw.js`, scope: `${serverOrigin}/`, fetch: () => Promise.reject(new Error("no network")) });
  await frontOverDoubles(host.global, { policy, registry: { colls: { coll: realCollection } } });
  await host.install();
  await host.activate();
  return (path: string, init: BrowserRequestInit = {}) => host.dispatchFetch(browserRequest(`${serverOrigin}/${path}`, init));
}

test("a replay URL reaches the collection and comes back rewritten under the collection's policy", async () => {
  const request = await startFront();
  const page = await request("w/coll/2024mp_/https://example.com/", { destination: "iframe" });
  assert.equal(page.status, 200);
  // frameCsp ends with the replay prefix, so appending coll/ narrows its last frame source from
  // .../w/ to .../w/coll/.
  assert.equal(page.headers.get("Content-Security-Policy"), `${frameCsp}coll/`);
  const html = await page.text();
  assert.match(html, /<head><!-- WB Insert -->/);
  assert.ok(html.includes(`<a href="/w/coll/2024mp_/https://example.com/about">`));

  // Without a modifier such as mp_ after the timestamp, the URL means the top frame: the answer is
  // the page that builds the content frame, not the archived page.
  const top = await request("w/coll/2024/https://example.com/", { destination: "document", mode: "navigate" });
  assert.match(await top.text(), /new ContentFrame\(\{"url":"https:\/\/example.com\/","app_prefix":"http:\/\/127\.0\.0\.1:\d+\/w\/coll\/"/);

  const redirect = await request("w/coll/2024mp_/https://example.com");
  assert.deepEqual([redirect.status, redirect.headers.get("Location")], [301, `${serverOrigin}/w/coll/2024mp_/https://example.com/`]);

  // The style destination gets its 404 as a CSS comment, with the archived URL and the timestamp
  // taken from the request path.
  const missing = await request("w/coll/2024mp_/https://example.com/none.css", { destination: "style" });
  assert.deepEqual([missing.status, await missing.text()], [404, "/*\nCSS Not Found\nURL: https://example.com/none.css\nTS: 2024\n*/\n"]);
});

test("the root collection answers without its name in the URL", async () => {
  const request = await startFront({ root: "coll" });
  const image = await request("w/2024im_/https://example.com/img/dot.png", { destination: "image" });
  assert.equal(image.status, 200);
  // Nothing is appended to frameCsp here, since URLs of the root collection have no name segment
  // after w/.
  assert.equal(image.headers.get("Content-Security-Policy"), frameCsp);
  const page = await (await request("w/2024js_/https://example.com/", { destination: "document" })).text();
  assert.ok(page.includes(`wbinfo.prefix = decodeURI("${serverOrigin}/w/");`));
});
