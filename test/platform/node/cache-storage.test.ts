/*
 * Exercises an in-memory counterpart of the browser's Cache API: single caches first, then `add`
 * and `addAll`, then the storage that opens caches by name. Nearly every test opens a cache in a
 * new storage, so entries do not carry over between tests. The fetching tests share one local HTTP
 * server, started before them and closed afterwards, which answers with the path it was asked for,
 * or with 404 for `/missing`.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { NodeCacheStorage } from "../../../src/platform/node/cache-storage.ts";

describe("NodeCache", () => {
  test("a stored answer can be matched and read again and again", async () => {
    const cache = await new NodeCacheStorage().open("c");
    const original = new Response("archived bytes", {
      status: 201,
      statusText: "Made",
      headers: { "content-type": "text/plain", "x-tarnel-is-ajax-req": "true" },
    });
    await cache.put("https://example.com/page", original);
    // `put` reads the body of the response it is given, so a caller who still needs it has to
    // clone it first.
    assert.equal(original.bodyUsed, true);

    // The second round fails if reading a hit uses up the stored body: every match has to hand out
    // a fresh response.
    for (let i = 0; i < 2; i++) {
      const hit = await cache.match("https://example.com/page");
      assert.ok(hit);
      assert.equal(hit.status, 201);
      assert.equal(hit.statusText, "Made");
      assert.equal(hit.headers.get("x-tarnel-is-ajax-req"), "true");
      assert.equal(await hit.text(), "archived bytes");
    }
    const all = await cache.matchAll("https://example.com/page#frag");
    assert.deepEqual(await Promise.all(all.map((response) => response.text())), ["archived bytes"]);
  });

  test("an answer without body keeps having none", async () => {
    const cache = await new NodeCacheStorage().open("c");
    await cache.put("https://example.com/empty", new Response(null, { status: 204 }));
    const hit = await cache.match("https://example.com/empty");
    assert.equal(hit?.status, 204);
    // The Response constructor throws when a 204 comes with a body, even an empty one, so the
    // missing body has to be kept as null.
    assert.equal(hit?.body, null);
  });

  test("lookups compare URLs without fragment, and without query when asked", async () => {
    const cache = await new NodeCacheStorage().open("c");
    await cache.put("https://example.com/a.js?v=1", new Response("one"));
    // The last column is the expected body; undefined stands for no hit, since `hit?.text()` then
    // gives undefined as well.
    const cases: [string, CacheQueryOptions, string | undefined][] = [
      ["https://example.com/a.js?v=1", {}, "one"],
      ["https://example.com/a.js?v=1#top", {}, "one"],
      ["https://example.com/a.js?v=2", {}, undefined],
      ["https://example.com/a.js?v=2", { ignoreSearch: true }, "one"],
      ["https://example.com/a.js", { ignoreSearch: true }, "one"],
      ["https://example.com/b.js", { ignoreSearch: true }, undefined],
    ];
    for (const [url, options, body] of cases) {
      const hit = await cache.match(url, options);
      assert.equal(await hit?.text(), body, `${url} ${JSON.stringify(options)}`);
    }
  });

  test("only GET requests are stored, and found unless the method is ignored", async () => {
    const cache = await new NodeCacheStorage().open("c");
    // Four puts are refused with a TypeError: a method other than GET, a partial answer (206), a
    // URL that is not http or https, and a response whose body has been read.
    await assert.rejects(cache.put(new Request("https://example.com/form", { method: "POST" }), new Response("x")), TypeError);
    await assert.rejects(cache.put("https://example.com/part", new Response("x", { status: 206 })), TypeError);
    await assert.rejects(cache.put("data:text/plain,x", new Response("x")), TypeError);
    const used = new Response("x");
    await used.text();
    await assert.rejects(cache.put("https://example.com/used", used), TypeError);

    await cache.put("https://example.com/form", new Response("stored"));
    const post = new Request("https://example.com/form", { method: "POST", body: "a=1" });
    // The entry was stored under a GET request, so the same URL asked with POST misses until the
    // method is ignored.
    assert.equal(await cache.match(post), undefined);
    assert.equal(await (await cache.match(post, { ignoreMethod: true }))?.text(), "stored");
  });

  test("a put replaces the entry for the same URL; delete and keys see the entries", async () => {
    const cache = await new NodeCacheStorage().open("c");
    await cache.put("https://example.com/x", new Response("old"));
    await cache.put("https://example.com/y", new Response("y"));
    await cache.put("https://example.com/x", new Response("new"));
    assert.equal(await (await cache.match("https://example.com/x"))?.text(), "new");
    // The replaced entry moves to the end: x was stored first, but its second put places it after
    // y.
    assert.deepEqual(
      (await cache.keys()).map((request) => request.url),
      ["https://example.com/y", "https://example.com/x"],
    );
    // The query is left out on both sides, so `x?q` removes the entry for `x`. The next delete
    // finds nothing and says so with false.
    assert.equal(await cache.delete("https://example.com/x?q", { ignoreSearch: true }), true);
    assert.equal(await cache.delete("https://example.com/x"), false);
    assert.deepEqual((await cache.keys()).map((request) => request.url), ["https://example.com/y"]);
  });

  test("Vary names request headers that must agree, unless ignoreVary", async () => {
    const cache = await new NodeCacheStorage().open("c");
    const html = new Request("https://example.com/v", { headers: { accept: "text/html" } });
    // The entry has to remember the Accept header of the request it was stored under, because a
    // later lookup is compared with that value and not with anything in the response.
    await cache.put(html, new Response("html", { headers: { vary: "Accept" } }));
    const json = new Request("https://example.com/v", { headers: { accept: "application/json" } });
    assert.equal(await (await cache.match(html))?.text(), "html");
    assert.equal(await cache.match(json), undefined);
    assert.equal(await (await cache.match(json, { ignoreVary: true }))?.text(), "html");
    // `Vary: *` can never agree with a later request, so such an answer is refused at once.
    await assert.rejects(cache.put("https://example.com/star", new Response("x", { headers: { vary: "*" } })), TypeError);
  });

  test("relative URLs resolve against the base URL", async () => {
    const cache = await new NodeCacheStorage({ baseUrl: "https://app.example/sw.js?x=1" }).open("c");
    await cache.put("index.html", new Response("index"));
    // Only the directory of the base URL counts: `sw.js?x=1` is replaced by `index.html`.
    assert.equal((await cache.keys())[0]?.url, "https://app.example/index.html");
  });
});

describe("NodeCache add and addAll", () => {
  let server: Server;
  let origin: string;
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === "/missing") {
        res.writeHead(404).end("no");
        return;
      }
      res.writeHead(200, { "content-type": "text/plain" }).end(`body of ${req.url}`);
    });
    // Port 0 lets the system pick a free port, so `origin` is known only once the server listens;
    // tests may read it inside their bodies, not while they are being declared.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("fetches and stores each answer", async () => {
    const storage = new NodeCacheStorage();
    const cache = await storage.open("offline");
    await cache.add(`${origin}/one`);
    await cache.addAll([`${origin}/two`, new Request(`${origin}/three`)]);
    for (const name of ["one", "two", "three"]) {
      assert.equal(await (await cache.match(`${origin}/${name}`))?.text(), `body of /${name}`);
    }
  });

  test("stores nothing when one of the answers is not ok", async () => {
    const cache = await new NodeCacheStorage().open("offline");
    // `/fine` is answered with 200 and still must not be kept: all answers have to be checked
    // before the first one is stored.
    await assert.rejects(cache.addAll([`${origin}/fine`, `${origin}/missing`]), /missing answered with status 404/);
    assert.deepEqual(await cache.keys(), []);
  });

  test("uses the fetch it was given", async () => {
    const asked: string[] = [];
    const storage = new NodeCacheStorage({
      fetch: async (input) => {
        // Wrapping the input in a Request gives the URL whether a string, a URL object or a
        // Request was passed.
        asked.push(new Request(input).url);
        return new Response("routed");
      },
    });
    const cache = await storage.open("offline");
    await cache.add("https://app.example/ui.js");
    assert.deepEqual(asked, ["https://app.example/ui.js"]);
    assert.equal(await (await cache.match("https://app.example/ui.js"))?.text(), "routed");
  });
});

describe("NodeCacheStorage", () => {
  test("opens each name once and keeps names in creation order", async () => {
    const storage = new NodeCacheStorage();
    const first = await storage.open("tarnel-a");
    // The same object is expected here, not just an equal cache, so everyone who opens a name
    // shares its entries.
    assert.equal(await storage.open("tarnel-a"), first);
    await storage.open("tarnel-b");
    assert.deepEqual(await storage.keys(), ["tarnel-a", "tarnel-b"]);
    assert.equal(await storage.has("tarnel-b"), true);
    assert.equal(await storage.delete("tarnel-b"), true);
    assert.equal(await storage.delete("tarnel-b"), false);
    assert.equal(await storage.has("tarnel-b"), false);
  });

  test("match looks through every cache in order, or in the named one", async () => {
    const storage = new NodeCacheStorage();
    await (await storage.open("first")).put("https://example.com/x?a", new Response("first"));
    await (await storage.open("second")).put("https://example.com/x?b", new Response("second"));
    await (await storage.open("second")).put("https://example.com/only", new Response("only"));

    // Without the query both caches have a match; the one created first wins.
    assert.equal(await (await storage.match("https://example.com/x?z", { ignoreSearch: true }))?.text(), "first");
    assert.equal(await (await storage.match("https://example.com/x?b"))?.text(), "second");
    assert.equal(await (await storage.match("https://example.com/only"))?.text(), "only");
    // Naming a cache limits the search to it, so the earlier match in `first` is passed over.
    const named = await storage.match("https://example.com/x", { ignoreSearch: true, cacheName: "second" });
    assert.equal(await named?.text(), "second");
    // A name that was never opened gives undefined; the search does not fall back to `first`,
    // which holds this URL.
    assert.equal(await storage.match("https://example.com/x?a", { cacheName: "absent" }), undefined);
  });
});
