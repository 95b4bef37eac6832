/*
 * Sends requests to the API router and compares the JSON it answers, with the in-memory catalog
 * holding real archive stores, a package store with fixed answers, and collections without a
 * store. Each call to setup builds a new catalog, so a test may delete or change collections
 * without affecting the next. The route table is also tried alone, and the last test goes through
 * the replay front in a worker host. Size changes run on after the answer, so a test that reads
 * the new sizes first waits for the updates the catalog has gathered.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ApiRouter } from "../../src/collections/api-router.ts";
import { matchRoute } from "../../src/collections/api-routes.ts";
import type { PagesQueryAnswer } from "../../src/collections/api-services.ts";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import { buildClientRuntimeTexts } from "../../src/cli/build/client-runtimes.ts";
import type { FetchEventLike } from "../../src/platform/worker-global.ts";
import { ReplayFront } from "../../src/replay/front.ts";
import { defaultDeploymentConfig } from "../../src/core/deployment-config.ts";
import { buildPagesOf } from "../../src/worker-services.ts";
import { ArchiveStore } from "../../src/store/archive-store.ts";
import { bytes, capture, openStore } from "../store/store-fixtures.ts";
import { CatalogDouble } from "./catalog-double.ts";

/**
 * The earlier of the two times. Captures are stored under both, and the expected orders below rely
 * on this one being smaller.
 */
const t1 = "2020-01-01T10:00:00Z";
const t2 = "2021-06-01T08:30:00Z";

/** A package store as far as the API sees it: a pages service, a page total and a text index. */
class PackageStoreDouble extends ArchiveStore {
  /**
   * The arguments of each page query, in call order, so that a test can tell which requests
   * reached the page service and with what defaults.
   */
  readonly queries: [string, number, number][] = [];
  /**
   * Answered as the total when pages are listed without a search, and unlike the single page
   * really stored, so the two cannot be confused.
   */
  readonly totalPages = 120;
  /**
   * The random database name keeps the stores of different setups apart.
   */
  constructor(readonly pagesQueryUrl: string) {
    super(`db:package-${Math.random()}`);
  }
  /**
   * Gives the same page whatever is asked; its URL is not in the store, so an answer holding it
   * can only have come from here.
   */
  async queryPages(search: string, page: number, pageSize: number): Promise<PagesQueryAnswer> {
    this.queries.push([search, page, pageSize]);
    return { pages: [{ url: "https://example.com/found" }], total: 1 };
  }
  async getTextIndex(): Promise<Response> {
    return new Response('{"url":"https://example.com/"}\n', { headers: { "Content-Type": "application/ndjson" } });
  }
  /**
   * The numbers differ from the empty record a plain archive store gives, which shows whose answer
   * the router passed on.
   */
  override async getVerifyInfo(): Promise<Record<string, unknown>> {
    return { numValid: 3, numInvalid: 0 };
  }
}

/**
 * One event without members serves the direct router calls, so a route under test must not read
 * anything from it.
 */
const event = {} as FetchEventLike;

/**
 * Fills a store so that two pages share one payload: p1 has the style sheet with its 200 bytes,
 * and p2 has a later capture with the same digest and no payload. Deleting p1 must then free only
 * the 600 bytes of its home page.
 */
async function archiveStore(): Promise<ArchiveStore> {
  const store = await openStore();
  // Twelve images are more than the count of 10 that a test asks for, so a limited answer can be
  // told from a full one.
  const images = Array.from({ length: 12 }, (_, i) => capture(`https://example.com/img/${i}.png`, t1, { mime: "image/png" }));
  await store.addResources([
    capture("https://example.com/", t2, { pageId: "p1", digest: "sha256:home", payload: bytes("h".repeat(600)) }),
    capture("https://example.com/", t1, { pageId: "p0" }),
    capture("https://example.com/style.css", t1, { mime: "text/css", pageId: "p1", digest: "sha256:css", payload: bytes("c".repeat(200)) }),
    capture("https://example.com/style.css", t2, { mime: "text/css", pageId: "p2", digest: "sha256:css" }),
    capture("https://example.com/about", t1, { pageId: "p2" }),
    capture("https://example.org/", t1, { mime: "text/plain" }),
    ...images,
  ]);
  // Only p1 and p2 get page records. The capture that names p0 has none, so the collection counts
  // two pages.
  await store.addPages([
    { id: "p1", url: "https://example.com/", ts: Date.parse(t2), size: 1000 },
    { id: "p2", url: "https://example.com/about", ts: Date.parse(t1), title: "About" },
  ]);
  // The order of the two calls matters: the tests read the second list under number 2.
  await store.addCuratedPageList({ title: "First" }, [{ url: "https://example.com/a", ts: 1 }]);
  await store.addCuratedPageList({ title: "Second" }, [
    { url: "https://example.com/b", ts: 2 },
    { url: "https://example.com/c", ts: 3 },
  ]);
  return store;
}

/**
 * Makes one collection for each case the router tells apart. Those added with null have no store,
 * which lets the tests check what each route answers when there is nothing to read.
 */
async function setup() {
  const catalog = new CatalogDouble();
  catalog.add("x", "archive", { sourceName: "site.warc.gz", sourceUrl: "file://site.warc.gz", ctime: 5, metadata: { title: "Site", size: 3000, fullSize: 5000, ipfsPins: ["pin"] } }, await archiveStore());
  const packages = new PackageStoreDouble("https://pages.test/query");
  // The store must have finished opening before pages can be written to it.
  await packages.initing;
  await packages.addPages([{ id: "w1", url: "https://example.net/", ts: 1 }]);
  catalog.add("w", "wacz", { sourceUrl: "https://example.net/a.wacz", onDemand: true, size: 777 }, packages);
  catalog.add("m", "multiwacz", {}, null);
  catalog.add("w2", "waczfolder", {}, null);
  catalog.add("live", "live", {}, null);
  catalog.add("proxy", "remoteproxy", {}, null);
  catalog.add("none", "unknown", {}, null);
  const router = new ApiRouter(catalog);
  // The path is given both to the router and, below the API prefix, in the request. The body is
  // parsed as JSON and so used up, which is why the test of the text index calls the router
  // itself.
  const call = async (path: string, init: RequestInit = {}) => {
    const response = await router.apiResponse(path, new Request(`https://app.test/w/api/${path}`, init), event);
    return { status: response.status, type: response.headers.get("content-type"), body: await response.json() };
  };
  return { catalog, router, packages, call };
}

const ids = (answer: { colls: { id: string }[] }) => answer.colls.map((c) => c.id);

describe("API routes", () => {
  test("each method and path goes to its route, with pattern values and query", () => {
    // Each case is a method, a path, the expected route name or null for no match, and the
    // expected pattern values. "create" is a command only for POST; with GET it is an ordinary
    // collection name. The path c/x/ts matches only with its final slash, and a%20b arrives
    // decoded as "a b".
    const cases: [string, string, string | null, Record<string, string>?][] = [
      ["GET", "coll-index?filter=wacz", "index"],
      ["GET", "c/x", "coll", { coll: "x" }],
      ["GET", "c/create", "coll", { coll: "create" }],
      ["POST", "c/create", "createColl"],
      ["GET", "c/x/urls", "urls", { coll: "x" }],
      ["GET", "c/x/ts/?url=https://example.com/", "urlsTs", { coll: "x" }],
      ["GET", "c/x/ts", null],
      ["DELETE", "c/x", "deleteColl", { coll: "x" }],
      ["POST", "c/x/updateAuth", "updateAuth", { coll: "x" }],
      ["POST", "c/x/metadata", "updateMetadata", { coll: "x" }],
      ["GET", "c/x/curated/2", "curated", { coll: "x", list: "2" }],
      ["GET", "c/x/pages?page=2", "pages", { coll: "x" }],
      ["GET", "c/x/textIndex", "textIndex", { coll: "x" }],
      ["DELETE", "c/x/page/p1", "deletePage", { coll: "x", page: "p1" }],
      ["GET", "c/a%20b", "coll", { coll: "a b" }],
      ["POST", "c/x", null],
      ["GET", "c/", null],
      ["GET", "c/x/urls/more", null],
      ["PUT", "c/x", null],
    ];
    for (const [method, path, name, params] of cases) {
      const match = matchRoute(method, path);
      assert.equal(match?.name ?? null, name, `${method} ${path}`);
      // Pattern values are compared only in the cases that list them.
      if (params) assert.deepEqual(match!.params, params, `${method} ${path}`);
    }
    assert.equal(matchRoute("GET", "coll-index?filter=wacz")!.query.get("filter"), "wacz");
  });

  test("unknown routes and collections are 404 JSON errors", async () => {
    const { call } = await setup();
    // The first two cases fail in routing, even though collection x exists, and the others match a
    // route but name no collection. The error text is what tells the two kinds apart.
    const cases: [string, RequestInit, string][] = [
      ["c/x", { method: "POST" }, "not_found"],
      ["nothing", {}, "not_found"],
      ["c/nope", {}, "collection_not_found"],
      ["c/nope/urls", {}, "collection_not_found"],
      ["c/nope/page/p1", { method: "DELETE" }, "collection_not_found"],
      ["c/nope", { method: "DELETE" }, "collection_not_found"],
    ];
    for (const [path, init, error] of cases) {
      assert.deepEqual(await call(path, init), { status: 404, type: "application/json", body: { error } }, path);
    }
  });

  test("a malformed JSON body fails the request", async () => {
    const { router } = await setup();
    // The second body is valid JSON but an array, and it must be refused like the broken one. The
    // promise rejects in both cases, so the caller gets no error response from the router.
    for (const body of ["{not json", "[1]"]) {
      const request = new Request("https://app.test/w/api/c/create", { method: "POST", body });
      await assert.rejects(router.apiResponse("c/create", request, event));
    }
  });
});

describe("collection listing and summary", () => {
  test("index lists all but live and proxy sources; a filter keeps the types it starts", async () => {
    const { call } = await setup();
    // The order is that in which setup added the collections, with "live" and "proxy" left out.
    assert.deepEqual(ids((await call("coll-index")).body), ["x", "w", "m", "w2", "none"]);
    // The filter is compared with the start of the type: "wacz" keeps wacz and waczfolder, but not
    // multiwacz. An empty filter acts as none.
    assert.deepEqual(ids((await call("coll-index?filter=wacz")).body), ["w", "w2"]);
    assert.deepEqual(ids((await call("coll-index?filter=")).body), ["x", "w", "m", "w2", "none"]);
  });

  test("the summary is the same from a catalog record and from the loaded collection", async () => {
    const { call } = await setup();
    const listed = (await call("coll-index")).body.colls;
    // The expected values show the defaults: desc is empty because the metadata has none, and
    // mtime takes the ctime of 5 because no change was recorded.
    const x = {
      id: "x", title: "Site", desc: "", size: 3000, fullSize: 5000, ctime: 5, mtime: 5,
      sourceUrl: "file://site.warc.gz", filename: "site.warc.gz", onDemand: false,
    };
    assert.deepEqual(listed[0], { ...x, type: "archive" });
    const { type: _type, ...w } = listed[1];
    // This record has no title, so its id is used, and no full size, so the 777 from its config
    // serves for both sizes. Without a ctime the summary has no time fields at all.
    assert.deepEqual(w, { id: "w", title: "w", desc: "", size: 777, fullSize: 777, sourceUrl: "https://example.net/a.wacz", filename: "", onDemand: true });

    const coll = (await call("c/x")).body;
    // The loaded collection has the fields of the listing without the type, and adds the counts
    // from its store and the pins from its metadata.
    assert.deepEqual(coll, { ...x, numLists: 2, numPages: 2, ipfsPins: ["pin"] });
    assert.equal("headers" in coll, false);
  });

  test("all=1 adds pages, lists, curated pages and verification; without a database each is empty", async () => {
    const { call } = await setup();
    const x = (await call("c/x?all=1")).body;
    assert.deepEqual(x.pages.map((p: { id: string }) => p.id), ["p1", "p2"]);
    assert.deepEqual(x.lists.map((l: { title: string }) => l.title), ["First", "Second"]);
    // Curated pages of both lists come in one array. The URLs are sorted so that the check does
    // not depend on the order of the lists.
    assert.deepEqual(x.curatedPages.map((p: { url: string }) => p.url).sort(), ["https://example.com/a", "https://example.com/b", "https://example.com/c"]);
    assert.deepEqual(x.verify, {});
    assert.equal("canQueryPages" in x, false);
    // With the pages themselves in the answer, their number is left out.
    assert.equal("numPages" in x, false);

    const w = (await call("c/w?all=1")).body;
    // The package store names a page query URL and the plain archive store does not, which is the
    // difference this field reports.
    assert.equal(w.canQueryPages, true);
    assert.deepEqual(w.verify, { numValid: 3, numInvalid: 0 });
    assert.equal(w.pages.length, 1);

    const none = (await call("c/none?all=1")).body;
    // A null store must give empty values of the right kind, so that a reader of the answer can go
    // through the arrays without a check.
    assert.deepEqual([none.pages, none.lists, none.curatedPages, none.verify], [[], [], [], {}]);
    assert.deepEqual((await call("c/none")).body.numPages, 0);
  });
});

describe("pages and URLs", () => {
  const urlsOf = (answer: { urls: { url: string }[] }) => answer.urls.map((u) => u.url);

  test("urls by type with a count, by URL exactly or as a prefix, with a start to go on from", async () => {
    const { call } = await setup();
    const images = (await call("c/x/urls?mime=image/&count=10")).body.urls;
    assert.equal(images.length, 10);
    // An empty count is not read as zero: all twelve images come back.
    assert.equal((await call("c/x/urls?mime=image/&count=")).body.urls.length, 12);
    assert.ok(images.every((u: { mime: string }) => u.mime === "image/png"));
    assert.deepEqual(Object.keys(images[0]).sort(), ["date", "mime", "status", "ts", "url"]);

    // Each case pairs a query with the URLs expected, in order. Going on from the home page at t1
    // starts after that capture, so its t2 capture comes first. With a time that is no number, the
    // whole URL is passed over and only /about is left. In the by-type cases, status 200 still
    // admits the style sheets after /a, while 201 is past them and goes on with the next type.
    const cases: [string, string[]][] = [
      ["mime=text/css,text/plain", ["https://example.com/style.css", "https://example.com/style.css", "https://example.org/"]],
      ["url=https://example.com/", ["https://example.com/", "https://example.com/"]],
      ["url=https://example.com/&prefix=1&mime=text/html", ["https://example.com/", "https://example.com/", "https://example.com/about"]],
      ["url=https://example.com/s&prefix=1", ["https://example.com/style.css", "https://example.com/style.css"]],
      [`url=https://example.com/&prefix=1&mime=text/&count=2&fromUrl=https://example.com/&fromTs=${Date.parse(t1)}`, ["https://example.com/", "https://example.com/about"]],
      ["url=https://example.com/&prefix=1&mime=text/&count=1&fromUrl=https://example.com/&fromTs=x", ["https://example.com/about"]],
      // Going on from a text/css entry goes through the rest of "text/", not of text/css alone.
      ["mime=text/&fromMime=text/css&fromStatus=200&fromUrl=https://example.com/a", ["https://example.com/style.css", "https://example.com/style.css", "https://example.com/", "https://example.com/", "https://example.com/about", "https://example.org/"]],
      ["mime=text/&fromMime=text/css&fromStatus=201&fromUrl=https://example.com/a", ["https://example.com/", "https://example.com/", "https://example.com/about", "https://example.org/"]],
    ];
    for (const [query, expected] of cases) assert.deepEqual(urlsOf((await call(`c/x/urls?${query}`)).body), expected, query);
    assert.deepEqual((await call("c/none/urls?url=https://example.com/")).body, { urls: [] });
  });

  test("capture times of one URL, ascending", async () => {
    const { call } = await setup();
    // The store was given the t2 capture first, so ascending order here is not merely the order of
    // adding.
    assert.deepEqual((await call("c/x/ts/?url=https://example.com/")).body, { timestamps: [Date.parse(t1), Date.parse(t2)] });
    assert.deepEqual((await call("c/x/ts/?url=https://example.com/nothing")).body, { timestamps: [] });
  });

  test("pages: all of them, or the package's page service for a search or a later page", async () => {
    const { call, packages } = await setup();
    // This store has no page service, so the page number has no effect: both pages come back,
    // without a total.
    const x = (await call("c/x/pages?page=2")).body;
    assert.deepEqual(x.pages.map((p: { id: string }) => p.id), ["p1", "p2"]);
    assert.equal("total" in x, false);

    // Only id, url and ts were given when the page was added; the title, taken from the URL, and
    // the state were filled in on the way. The total is the store's 120, not the number of pages
    // listed.
    assert.deepEqual((await call("c/w/pages")).body, { pages: [{ id: "w1", url: "https://example.net/", ts: 1, title: "https://example.net/", state: 17 }], total: 120 });
    assert.deepEqual((await call("c/w/pages?page=2")).body, { pages: [{ url: "https://example.com/found" }], total: 1 });
    await call("c/w/pages?search=python&pageSize=10");
    // The plain listing left no query. The later page went out with an empty search and the
    // default size of 25, and the search without a page number asked for page 1.
    assert.deepEqual(packages.queries, [["", 2, 25], ["python", 1, 10]]);
  });

  test("curated pages of one list, in order", async () => {
    const { call } = await setup();
    assert.deepEqual((await call("c/x/curated/2")).body.curated.map((p: { url: string }) => p.url), ["https://example.com/b", "https://example.com/c"]);
    // A list that does not exist, a list number that is no number and a collection without a store
    // all give an empty list, not an error.
    assert.deepEqual((await call("c/x/curated/9")).body, { curated: [] });
    assert.deepEqual((await call("c/x/curated/two")).body, { curated: [] });
    assert.deepEqual((await call("c/none/curated/1")).body, { curated: [] });
  });

  test("the text index is the store's own answer, else an empty record", async () => {
    const { router, call } = await setup();
    // Called without the helper so that the raw text and the store's own content type can be
    // checked.
    const response = await router.apiResponse("c/w/textIndex", new Request("https://app.test/w/api/c/w/textIndex"), event);
    assert.equal(response.headers.get("content-type"), "application/ndjson");
    assert.equal(await response.text(), '{"url":"https://example.com/"}\n');
    assert.deepEqual(await call("c/x/textIndex"), { status: 200, type: "application/json", body: {} });
  });
});

describe("changes", () => {
  test("deleting a page answers its sizes, removes its captures and lowers the collection's sizes", async () => {
    const { call, catalog } = await setup();
    // The page size is the 1000 of the page record. The second number is what was really freed:
    // the 600 bytes of the home page, without the shared 200 of the style sheet.
    assert.deepEqual((await call("c/x/page/p1", { method: "DELETE" })).body, { pageSize: 1000, dedupSize: 600 });
    // The router answers without waiting for the size change, so reading the collection before
    // this could still show the old sizes.
    await Promise.all(catalog.sizeUpdates);
    const coll = (await call("c/x")).body;
    // The full size drops by the page size, 5000 - 1000 = 4000, the stored size by the freed
    // bytes, 3000 - 600 = 2400, and one of two pages remains.
    assert.deepEqual([coll.fullSize, coll.size, coll.numPages], [4000, 2400, 1]);
    // the style sheet's payload is still named by page p2
    assert.deepEqual((await call("c/x/urls?url=https://example.com/s&prefix=1")).body.urls.length, 1);
    // The collection exists but has no store to delete from, and this too is a 404.
    assert.deepEqual((await call("c/none/page/p1", { method: "DELETE" })).status, 404);
  });

  test("create, update and delete collections", async () => {
    const { call, catalog } = await setup();
    const json = (body: unknown): RequestInit => ({ method: "POST", body: JSON.stringify(body) });

    const created = (await call("c/create", json({ metadata: { title: "Mine" } }))).body;
    assert.equal(created.id, "new-1");
    assert.equal(created.title, "Mine");
    assert.equal(created.sourceUrl, "local://new-1");
    assert.ok(ids((await call("coll-index")).body).includes("new-1"));
    // A body without metadata still creates a collection, whose metadata is then an empty record
    // and not undefined.
    await call("c/create", json({}));
    assert.deepEqual(catalog.records.get("new-2")!.config.metadata, {});

    assert.deepEqual((await call("c/x/updateAuth", json({ headers: { Authorization: "Bearer t" } }))).body, { success: true });
    assert.deepEqual(catalog.records.get("x")!.config.headers, { Authorization: "Bearer t" });
    // The two update routes report an unknown collection inside their ordinary answer, unlike the
    // routes that answer collection_not_found.
    assert.deepEqual((await call("c/nope/updateAuth", json({ headers: {} }))).body, { success: false });

    const merged = (await call("c/x/metadata", json({ title: "Renamed", desc: "d" }))).body.metadata;
    // The update is merged: the full size of 5000 was not in the request and must survive it.
    assert.deepEqual([merged.title, merged.desc, merged.fullSize], ["Renamed", "d", 5000]);
    assert.deepEqual((await call("c/nope/metadata", json({ title: "t" }))).body, { metadata: false });

    // Deletion answers with the new index, so the caller needs no second request. The reload flag
    // is passed on as the wish to keep the file handle.
    const afterDelete = await call("c/x?reload=1", { method: "DELETE" });
    assert.equal(afterDelete.status, 200);
    assert.deepEqual(ids(afterDelete.body), ["w", "m", "w2", "none", "new-1", "new-2"]);
    await call("c/w", { method: "DELETE" });
    // The second deletion came without the flag, so it records false.
    assert.deepEqual(catalog.deleted, [{ name: "x", keepFileHandle: true }, { name: "w", keepFileHandle: false }]);
  });

  test("the front hands API requests to the router, before the collections have loaded", async () => {
    const scope = "https://app.test/";
    // Every fetch by the worker fails, so an answer can only come from the router.
    const host = new NodeWorkerHost({ scriptUrl: `${scope}sw.js`, scope, fetch: () => Promise.reject(new Error("no network")) });
    // This promise never settles. If the front waited for it before handing over API requests, the
    // test would hang instead of getting its answer.
    const catalog = new (class extends CatalogDouble {
      override readonly registered = new Promise<unknown>(() => {});
    })();
    const clientRuntimes = await buildClientRuntimeTexts();
    const buildPages = buildPagesOf(host.global, defaultDeploymentConfig);
    // The instance is not kept, since requests reach it through the host's global. It must be
    // created before install and activate, so that it is in place for those events.
    new ReplayFront(host.global, { policy: {}, buildPages, collections: catalog, api: new ApiRouter(catalog), stats: null, clientRuntimes });
    catalog.add("x", "archive", { metadata: { title: "Site" } }, await openStore());
    await host.install();
    await host.activate();
    const response = await host.dispatchFetch(`${scope}w/api/coll-index`);
    assert.equal(response.headers.get("content-type"), "application/json");
    assert.deepEqual(ids(await response.json()), ["x"]);
  });
});
