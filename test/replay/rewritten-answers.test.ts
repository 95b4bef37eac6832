// Rewritten answers kept by the worker: a collection over a real store, with the worker's caches.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { ContentRewriter } from "../../src/rewrite/content-rewriter.ts";
import { ReplayCaches } from "../../src/replay/replay-caches.ts";
import type { BrowserRequestInit } from "../../src/platform/node/browser-request.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { bytes, capture, openStore } from "../store/store-fixtures.ts";
import { makeCollection, startTemplateServer, stopTemplateServer } from "./collection-fixtures.ts";

const time = "2024-05-01T10:00:00Z";
// Payloads of more than 100 bytes are stored by digest; the small page is kept in its entry.
const filler = `<p>${"archived prose ".repeat(100)}</p>`;
const page = `<html><head><title>Docs</title><script>let ready = window.location.href;</script></head><body>${filler}<a href="/next">next</a></body></html>`;
const script = `let state = document.title;\nconst VERSION = "1";\n${"function f() { return window.top; }\n".repeat(60)}`;
const html = { "content-type": "text/html; charset=utf-8" };

let store: ArchiveStore;

before(async () => {
  await startTemplateServer();
  // The limits decide how the captures below are stored. The small page has 31 bytes, under 100,
  // while the large one has 4 × 1507 + 26 = 6054 bytes, above 4096. Changing a limit or the size
  // of a fixture can move a capture to another kind of storage and so change which answers are
  // kept.
  store = await openStore({ minDedupSize: 100, largePayloadSize: 4096, payloadChunkSize: 1024 });
  await store.addResource(capture("https://example.com/", time, { payload: gzipSync(page), respHeaders: { ...html, "content-encoding": "gzip" } }));
  await store.addResource(capture("https://example.com/app.js", time, { payload: bytes(script), mime: "application/javascript", respHeaders: { "content-type": "application/javascript" } }));
  await store.addResource(capture("https://example.com/small", time, { payload: bytes("<html><body>small</body></html>"), respHeaders: html }));
  await store.addResource(capture("https://example.com/gone", time, { status: 404, payload: bytes(`<html>${filler}</html>`), respHeaders: html }));
  const large = bytes(`<html><body>${filler.repeat(4)}</body></html>`);
  // The generator yields the whole payload as one piece and the store hands back its digest. The
  // capture on the next line names only that digest and has no payload of its own, so the chunks
  // are stored first.
  const digest = await store.addPayloadChunks((async function* () { yield large; })(), large.length);
  await store.addResources([capture("https://example.com/large", time, { digest: digest!, payload: undefined, respHeaders: html })]);
});
after(stopTemplateServer);

/**
 * The default caches are created anew on each call, so tests that pass none share nothing through
 * them. Passing the same caches with another name puts two collections over one set of caches.
 */
async function cachedCollection(caches = new ReplayCaches(), name = "coll") {
  return { ...(await makeCollection({ store, name, environment: { caches } })), caches };
}

/**
 * The mock sits on the prototype, so it counts rewriters whichever collection builds them, and it
 * still calls the real method. Being tied to the test context, it is undone when that test ends.
 */
const countRewrites = (t: TestContext) => t.mock.method(ContentRewriter.prototype, "rewrite");

/**
 * A response body can be read only once, so the answer is turned into plain data that deepEqual
 * can compare with a later one.
 */
async function answered(response: Response) {
  return { status: response.status, headers: [...response.headers], body: await response.text() };
}

const pageRequest: [string, BrowserRequestInit] = ["20240501mp_/https://example.com/", { destination: "iframe" }];

describe("kept rewritten answers", () => {
  test("the same request gets the same answer again without rewriting it again", async (t) => {
    const { get } = await cachedCollection();
    const rewrites = countRewrites(t);
    for (const [path, init] of [pageRequest, ["20240501js_/https://example.com/app.js", { destination: "script" }] as const]) {
      const first = await answered(await get(path, init));
      assert.equal(first.status, 200);
      assert.deepEqual(await answered(await get(path, init)), first, path);
    }
    // Four requests have been made, two for the page and two for the script, so two rewrites mean
    // that the second answer of each pair was a kept one.
    assert.equal(rewrites.mock.callCount(), 2);
    const { body } = await answered(await get(...pageRequest));
    assert.match(body, /<!-- WB Insert -->/);
    assert.ok(body.includes(`<a href="/w/coll/20240501mp_/https://example.com/next">`), "rewritten from the decoded page");
  });

  test("what changes the rewriting is rewritten anew: time, page, modifier, destination, script mark, collection", async (t) => {
    const caches = new ReplayCaches();
    const { get } = await cachedCollection(caches);
    const other = await cachedCollection(caches, "other");
    const scriptPath = "20240501mp_/https://example.com/app.js";
    // These two answers are kept before the mock is set, so a variant that shared their key would
    // be answered without a rewrite and fail the first count.
    await get(...pageRequest);
    await get(scriptPath);
    const rewrites = countRewrites(t);
    const variants: [string, () => Promise<Response>][] = [
      ["time", () => get("20230101mp_/https://example.com/", { destination: "iframe" })],
      ["page id", () => get(":p1/20240501mp_/https://example.com/", { destination: "iframe" })],
      ["modifier", () => get("20240501if_/https://example.com/", { destination: "iframe" })],
      ["destination", () => get("20240501mp_/https://example.com/", { destination: "document" })],
      ["script mark", () => get(scriptPath, { headers: { "X-Requested-With": "XMLHttpRequest" } })],
      ["collection", () => other.get(...pageRequest)],
    ];
    for (const [name, ask] of variants) {
      const before = rewrites.mock.callCount();
      const first = await answered(await ask());
      assert.equal(rewrites.mock.callCount(), before + 1, `${name}: rewritten`);
      assert.deepEqual(await answered(await ask()), first, `${name}: kept in turn`);
      assert.equal(rewrites.mock.callCount(), before + 1, `${name}: not rewritten twice`);
    }
    // The answer for this time was already kept by the first variant, so the check also shows that
    // the kept text has its own timestamp and not that of 20240501.
    const earlier = await (await get("20230101mp_/https://example.com/", { destination: "iframe" })).text();
    assert.ok(earlier.includes(`wbinfo.request_ts = "20230101";`), "each time has its own head insert");
  });

  test("ranges, errors, payloads kept in their entry or streamed, and answers as archived are never kept", async (t) => {
    const { get, caches } = await cachedCollection();
    const rewrites = countRewrites(t);
    const neverKept: [string, BrowserRequestInit, number][] = [
      ["20240501js_/https://example.com/app.js", { destination: "script", headers: { range: "bytes=0-99" } }, 206],
      ["20240501mp_/https://example.com/gone", { destination: "iframe" }, 404],
      ["20240501mp_/https://example.com/small", { destination: "iframe" }, 200],
      ["20240501mp_/https://example.com/large", { destination: "iframe" }, 200],
      ["20240501id_/https://example.com/", { destination: "iframe" }, 200],
      ["20240501mp_/https://example.com/missing", { destination: "iframe" }, 404],
    ];
    for (const [path, init, status] of neverKept) {
      const before = rewrites.mock.callCount();
      const bodies = [await get(path, init), await get(path, init)];
      assert.deepEqual(bodies.map((answer) => answer.status), [status, status], path);
      const [first, second] = await Promise.all(bodies.map((answer) => answer.text()));
      assert.equal(second, first, path);
      // No capture was stored for the missing URL, so no rewrite count is asserted for it. The id_
      // row is counted like the others, since rewrite also runs for answers as archived.
      if (!path.endsWith("missing")) assert.equal(rewrites.mock.callCount(), before + 2, `${path}: rewritten each time`);
    }
    assert.equal(caches.rewrittenAnswers.bytes, 0);
    // The page under id_ is the only gzipped capture requested in this test, so these bytes come
    // from decoding it. Decoded payloads and rewritten answers are kept separately.
    assert.ok(caches.decodedPayloads.bytes > 0, "the decoded page is kept by itself");
  });
});
