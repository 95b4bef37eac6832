/*
 * Checks which packages are tried for a request, and in what order, when the answer can come from
 * preloaded packages, known pages, a page query service or a crawl's seed pages. A local HTTP
 * server plays the service and logs its requests, so the tests can count queries as well as
 * compare results. Each choice gets a fake host whose defaults can be overridden per test. A
 * separate test covers the walk up a referrer map.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { ReplayRequest } from "../../src/core/request.ts";
import { PackageChoice, type PackageChoiceHost } from "../../src/store/package-choice.ts";
import { PagesQueryClient, type QueriedPage } from "../../src/store/pages-query-client.ts";
import type { PageRecord } from "../../src/store/records.ts";
import { topReferrer } from "../../src/store/referrer-walk.ts";
import { startServer, type TestServer } from "../remote/http-fixtures.ts";

/** The pages the service knows, by package. */
const servicePages: QueriedPage[] = [
  { url: "https://example.com/", ts: 1, filename: "root.wacz" },
  { url: "https://docs.example.org/guide?page=2", ts: 1, filename: "docs.wacz" },
];

/**
 * By default no page is known locally, so a choice has to turn to the service if there is one.
 * Overrides are spread last and replace whole fields: a new waczfiles map drops the five default
 * packages.
 */
function host(pagesQuery: PagesQueryClient | null, overrides: Partial<PackageChoiceHost> = {}): PackageChoiceHost & { added: QueriedPage[] } {
  const added: QueriedPage[] = [];
  return {
    rootSourceType: "json",
    preloadResources: ["preload.wacz"],
    waczfiles: new Map(["preload.wacz", "root.wacz", "docs.wacz", "d.wacz", "e.wacz"].map((name) => [name, {}])),
    seedPageWACZs: new Map(),
    maxFallbackLookups: 3,
    pagesQuery,
    getPagesByUrl: async () => [] as PageRecord[],
    addInitialPages: async (pages) => void added.push(...pages),
    added,
    ...overrides,
  };
}

function documentRequest(url: string): ReplayRequest {
  const request = new ReplayRequest(`2020mp_/${url}`, new Request("https://replay.test/w/coll/2020mp_/" + url));
  // The Request constructor offers no way to set a destination, so the property is defined on the
  // replay request to make it look like a page navigation.
  Object.defineProperty(request, "destination", { value: "document" });
  return request;
}

describe("package choice", () => {
  let server: TestServer;
  let client: PagesQueryClient;
  before(async () => {
    server = await startServer((req, res) => {
      const params = new URL(req.url!, "http://x").searchParams;
      // Either parameter is matched as a prefix of the known URLs. The query for guide?page=9
      // matches nothing, while a search for /guide finds guide?page=2 and with it docs.wacz.
      const wanted = params.get("url") ?? params.get("search") ?? "";
      const items = servicePages.filter((page) => page.url.startsWith(wanted));
      res.writeHead(200).end(JSON.stringify({ total: items.length, items }));
    });
    // The server's origin is known only once it has started, so the client is created here and can
    // be used inside tests, not while they are being declared.
    client = new PagesQueryClient(server.origin + "/pages", () => ({ Authorization: "Bearer list-token" }));
  });
  after(() => server.close());

  test("the service names the page's package, after the preloaded ones", async () => {
    const cases = [
      // the root of a secure site is asked again without "www."
      { url: "https://www.example.com/", packages: ["preload.wacz", "root.wacz"], queries: 2 },
      // a page with a query the service does not list is searched for without its query
      { url: "https://docs.example.org/guide?page=9", packages: ["preload.wacz", "docs.wacz"], queries: 2 },
      // nothing found: the first three packages only
      { url: "https://other.org/", packages: ["preload.wacz", "root.wacz", "docs.wacz"], queries: 1 },
    ];
    for (const { url, packages, queries } of cases) {
      // The request log is shared by all tests, so queries are counted as the growth since this
      // point.
      const start = server.requests.length;
      // A new host and chooser per case keep anything one chooser remembers out of the next case.
      assert.deepEqual(await new PackageChoice(host(client)).getWACZFilesToTry(documentRequest(url)), packages, url);
      assert.equal(server.requests.length - start, queries, url);
    }
    // This relies on other.org being the last case above, with its single query as the latest
    // request in the log.
    assert.equal(server.requests.at(-1)?.path, "/pages?url=https%3A%2F%2Fother.org%2F&pageSize=25");
    assert.equal(server.requests.at(-1)?.authorization, "Bearer list-token");

    // A URL that the service did not know is not asked about again.
    const chooser = new PackageChoice(host(client));
    await chooser.getWACZFilesToTry(documentRequest("https://other.org/"));
    // The count is taken after the first call, so it grows only if the second call asks the
    // service again.
    const start = server.requests.length;
    await chooser.getWACZFilesToTry(documentRequest("https://other.org/"));
    assert.equal(server.requests.length, start);
  });

  test("pages already known name their packages without a query; seed packages serve their crawl; else every package is tried", async () => {
    // The known page names d.wacz, while the service would name root.wacz for this URL, so the
    // result shows which source was used.
    const known = host(client, { getPagesByUrl: async () => [{ id: "1", url: "u", ts: 0, title: "", state: 0, wacz: "d.wacz" }] });
    const start = server.requests.length;
    assert.deepEqual(await new PackageChoice(known).getWACZFilesToTry(documentRequest("https://example.com/")), ["preload.wacz", "d.wacz"]);
    assert.equal(server.requests.length, start);
    // A package of a crawl sends its requests to the packages of that crawl's seed pages.
    const crawl = host(null, { waczfiles: new Map([["d.wacz", { crawlId: "c1" }], ["e.wacz", {}]]), seedPageWACZs: new Map([["c1", new Set(["e.wacz"])]]) });
    // The request comes in for d.wacz of crawl c1, whose seed pages are in e.wacz, so e.wacz is
    // tried and d.wacz is not. The preloaded package still comes first.
    assert.deepEqual(await new PackageChoice(crawl).getWACZFilesToTry(documentRequest("https://example.com/"), "d.wacz"), ["preload.wacz", "e.wacz"]);
    // Without a service, all five packages are returned in the map's insertion order; the limit of
    // three lookups does not shorten this list.
    assert.deepEqual(await new PackageChoice(host(null)).getWACZFilesToTry(documentRequest("https://example.com/")), [
      "preload.wacz",
      "root.wacz",
      "docs.wacz",
      "d.wacz",
      "e.wacz",
    ]);
  });

  test("a walk up the referrers stops at a URL without one, at a self-reference, and at the first URL seen twice", () => {
    const map = new Map([
      ["img", "frame"],
      ["frame", "page"],
      ["self", "self"],
      ["a", "b"],
      ["b", "c"],
      ["c", "a"],
    ]);
    // Starting at a, the walk goes to b and c; the next step would return to a, already seen, so c
    // is the top. From img it passes frame and ends at page, which has no referrer.
    for (const [from, top] of [["img", "page"], ["self", "self"], ["a", "c"]]) assert.equal(topReferrer(map, from!), top, from);
  });
});
