/*
 * Runs the collection store against a local HTTP server and checks both the answers and the
 * requests they cost. One group replays from a single package, the next from two packages named by
 * a list whose member URLs expire, and the last covers an old database, bad lists and path rules.
 * A replay without a package hash is answered by a redirect that carries one; the request with the
 * hash gets the body. Tests of a group share a server, so requests are counted as differences from
 * a starting value.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { ForbiddenError } from "../../src/remote/errors.ts";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import { WaczOnDemandLoader } from "../../src/store/wacz-on-demand-loader.ts";
import { WaczCollectionStore } from "../../src/store/wacz-collection-store.ts";
import {
  bodyText,
  buildPackage,
  documentRequest,
  FileServer,
  packageListStore,
  prefix,
  responseSpec,
  revisitSpec,
  singlePackageStore,
} from "./wacz-store-fixtures.ts";

const page = "https://example.com/";
const style = "https://example.com/style.css";

/** Opens the package as the on-demand loader does: its directory, descriptor and pages. */
async function openPackage(server: FileServer, path: string, dbname?: string): Promise<WaczCollectionStore> {
  const store = await singlePackageStore(server, path, dbname);
  await new WaczOnDemandLoader(store.sourceLoader, store.config).load(store);
  return store;
}

describe("WACZ collection store", () => {
  let server: FileServer;
  before(async () => {
    server = await FileServer.start();
    // Fourteen records at four index lines to a block make four blocks, so the page and the style
    // sheet can fall into different ones, as the reopening further down needs.
    const records = [
      responseSpec(page, "2020-01-01T00:00:00Z", "<p>root</p>"),
      responseSpec(style, "2020-01-01T00:00:01Z", "p {}"),
      ...Array.from({ length: 12 }, (_, i) => responseSpec(`https://example.com/other/${i}`, "2020-01-01T00:00:02Z", `other ${i}`)),
    ];
    server.files.set("/one.wacz", buildPackage(records, { linesPerBlock: 4, pages: [page] }));
  });
  after(() => server.close());

  test("a first replay of a small package costs the one tail read, redirects to the package's hash, and a reopened store reads only records", async () => {
    const dbname = `db:first-replay-${process.pid}`;
    const start = server.requestCount;
    const store = await openPackage(server, "/one.wacz", dbname);
    // the tail holds the directory, the descriptor and the pages
    assert.equal(server.requestCount - start, 1);
    assert.deepEqual((await store.getAllPages()).map((p) => p.url), [page]);

    const hash = store.waczfiles.get("default")!.hash;
    // A partial time and no hash: the answer is a 307 to the package's hash and the full time of
    // the capture, 2020 becoming 20200101000000.
    const redirect = await store.getResource(documentRequest(page, "2020"), prefix);
    assert.equal(redirect?.status, 307);
    assert.equal(redirect?.headers.get("Location"), `${prefix}:${hash}/20200101000000mp_/${page}`);

    const answer = await store.getResource(documentRequest(page, "20200101000000", hash), prefix);
    assert.equal(await bodyText(answer), "<p>root</p>");
    // and the block index, its one block for the page and the page's record too
    assert.equal(server.requestCount - start, 1);
    store.close();

    // Reopened: the directory, the index state and the page's payload come from the store; a URL of
    // another block costs that block and its record.
    const reopened = await singlePackageStore(server, "/one.wacz", dbname);
    // Counted from after the reopening, so requests made while opening are not part of the numbers
    // below.
    const before = server.requestCount;
    assert.equal(await bodyText(await reopened.getResource(documentRequest(page, "20200101000000", hash), prefix)), "<p>root</p>");
    assert.equal(server.requestCount, before);
    const css = await reopened.getResource(documentRequest(style, "20200101000001", hash), prefix);
    assert.equal(await bodyText(css), "p {}");
    assert.equal(server.requestCount - before, 2);
    reopened.close();
  });

  test("each check names the package whose file it is about; facts of the signer stay as they are", async () => {
    const store = await openPackage(server, "/one.wacz", `db:checks-${process.pid}`);
    // An empty first argument stands for no package, so the result has neither package nor path.
    // Without a fourth argument there is nothing to compare, and matched is false.
    await store.addVerifyData("", "signature", "");
    await store.addVerifyData("default", "indexes/index.idx", "sha256:aa", "sha256:aa");
    const checks = await store.getVerifyChecks();
    assert.deepEqual(checks.find((c) => c.id === "signature"), { id: "signature", expected: "", matched: false });
    // The id is package name and path joined without a separator, default plus indexes/index.idx,
    // so the two are also given as fields of their own.
    assert.deepEqual(checks.find((c) => c.id === "defaultindexes/index.idx"), {
      id: "defaultindexes/index.idx",
      expected: "sha256:aa",
      matched: true,
      package: "default",
      path: "indexes/index.idx",
    });
    store.close();
  });

  test("a hash that names no package of the collection finds nothing, without a read", async () => {
    const store = await openPackage(server, "/one.wacz");
    const start = server.requestCount;
    assert.equal(await store.getResource(documentRequest(page, "2020", "f".repeat(64)), prefix), null);
    assert.equal(server.requestCount, start);
    store.close();
  });
});

describe("WACZ collection store over a list of packages", () => {
  let server: FileServer;
  /** the signature that member URLs must carry; older ones have expired */
  let generation = 1;
  // Order counts here: the list, the expected pages and the joined text index follow it. The page
  // arrays feed the pages service, separately from the pages packed into the files.
  const listed = [
    { name: "a.wacz", pages: [page] },
    { name: "b.wacz", pages: ["https://example.com/later"] },
  ];
  // Read by the server at the time of a request; a test sets it before opening its store, which
  // takes the list as it then is.
  let withPagesQuery = false;

  // keeps the records out of the zip's tail read, so that reading them is a request to the member URL
  const filler = new Uint8Array(70_000);

  before(async () => {
    server = await FileServer.start();
    // Both packages hold the root page, from 2020 here and from June 2021 in the other, so 2019
    // lies nearest to this one and 2022 to the other.
    server.files.set(
      "/a.wacz",
      buildPackage([responseSpec(page, "2020-01-01T00:00:00Z", "old root"), responseSpec(style, "2020-01-01T00:00:01Z", "p { color: red }")], { linesPerBlock: 1, pages: [page], extraFiles: { "pages/extraPages.jsonl": '{"url":"https://example.com/","text":"old"}\n', "filler.bin": filler } }),
    );
    // The style sheet is a revisit here: it points at the 2020 capture, whose body is in the first
    // package.
    server.files.set(
      "/b.wacz",
      buildPackage(
        [
          responseSpec(page, "2021-06-01T00:00:00Z", "new root"),
          responseSpec("https://example.com/later", "2021-06-01T00:00:00Z", "later"),
          revisitSpec(style, "2021-06-01T00:00:01Z", { url: style, date: "2020-01-01T00:00:01Z" }),
        ],
        { linesPerBlock: 1, pages: ["https://example.com/later"], extraFiles: { "pages/extraPages.jsonl": '{"url":"https://example.com/later","text":"later"}\n', "filler.bin": filler } },
      ),
    );
    server.routes.push((req, res) => {
      const url = new URL(req.url!, server.url("/"));
      if (url.pathname === "/list.json") {
        // The signature is put in when the list is requested, so fetching the list again after
        // generation has moved on yields working URLs.
        const resources = listed.map(({ name }) => ({ name, path: `/${name}?sig=${generation}` }));
        res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ resources, ...(withPagesQuery ? { pagesQueryUrl: server.url("/pages") } : {}) }));
        return true;
      }
      if (url.pathname === "/pages") {
        const wanted = url.searchParams.get("url") ?? "";
        // Matches by URL prefix, and an absent url parameter becomes an empty prefix that lets
        // every page through.
        const items = listed.flatMap(({ name, pages }) => pages.filter((p) => p.startsWith(wanted)).map((p) => ({ url: p, ts: "2021-06-01T00:00:00Z", filename: name })));
        res.writeHead(200).end(JSON.stringify({ total: items.length, items }));
        return true;
      }
      // A URL with no signature passes; one whose signature differs from the current generation
      // gets 403.
      if (url.searchParams.has("sig") && url.searchParams.get("sig") !== String(generation)) {
        res.writeHead(403).end("expired");
        return true;
      }
      return false;
    });
  });
  after(() => server.close());

  test("the capture nearest the requested time wins, and the frame goes to its package; clearing empties the package stores", async () => {
    withPagesQuery = false;
    const store = await packageListStore(server, "/list.json");
    for (const [timestamp, name] of [["2019", "a.wacz"], ["2022", "b.wacz"]] as const) {
      const redirect = await store.getResource(documentRequest(page, timestamp), prefix);
      const hash = store.waczfiles.get(name)!.hash;
      assert.match(redirect?.headers.get("Location") ?? "", new RegExp(`^${prefix}:${hash}/20`), `${timestamp}: ${name}`);
    }
    await store.clearAll();
    for (const name of ["waczfiles", "ziplines", "resources"]) assert.equal(await store.db!.count(name), 0, name);
    store.close();
  });

  test("a revisit resolves into the package that holds the original", async () => {
    withPagesQuery = false;
    const store = await packageListStore(server, "/list.json");
    const hash = store.waczfiles.get("b.wacz")!.hash;
    // The hash names the second package, yet its record is a revisit; the text returned is that of
    // the first package's 2020 capture.
    const answer = await store.getResource(documentRequest(style, "20210601000001", hash), prefix);
    assert.equal(answer?.status, 200);
    assert.equal(await bodyText(answer), "p { color: red }");
    store.close();
  });

  test("a listing of URLs loads each package's blocks for the prefix when the store has none", async () => {
    withPagesQuery = false;
    const store = await packageListStore(server, "/list.json");
    // Nothing has been replayed yet, so the blocks have to be fetched for this call. The revisit
    // is listed like the other captures, which makes five; sorting removes any dependence on the
    // order between packages.
    const found = await store.resourcesByUrlAndMime("https://example.com/", undefined, 100, true);
    assert.deepEqual(found.map(({ url, ts }) => `${url} ${ts.slice(0, 4)}`).sort(), [
      `${page} 2020`,
      `${page} 2021`,
      "https://example.com/later 2021",
      `${style} 2020`,
      `${style} 2021`,
    ]);
    store.close();
  });

  test("without a pages-query service an expired member URL stays in use: five attempts, the list reloaded between them", async () => {
    withPagesQuery = false;
    generation = 1;
    const store = await packageListStore(server, "/list.json");
    // Moving the generation on after the store has read its list turns the member URLs it holds
    // into expired ones.
    generation = 2;
    const start = server.requestCount;
    const file = store.waczfiles.get("a.wacz")!;
    await assert.rejects(store.loadFileFromWACZ(file, "filler.bin", {}), ForbiddenError);
    // Five attempts leave four gaps, and the list is loaded once in each gap.
    assert.equal(server.requestsFor("/a.wacz?sig=1", start), 5);
    assert.equal(server.requestsFor("/list.json", start), 4);
    assert.equal(file.path, server.url("/a.wacz?sig=2"));
    await assert.rejects(store.loadFileFromNamedWACZ("z.wacz", "datapackage.json", {}), /No WACZ Found for: z.wacz/);
    generation = 1;
    store.close();
  });

  test("the text index streams every package's file in package order", async () => {
    withPagesQuery = false;
    const store = await packageListStore(server, "/list.json");
    const response = await store.getTextIndex();
    assert.equal(response.headers.get("Content-Type"), "application/ndjson");
    // The packed files end in a newline, so joining them keeps one JSON object per line.
    assert.equal(await response.text(), '{"url":"https://example.com/","text":"old"}\n{"url":"https://example.com/later","text":"later"}\n');
    store.close();
  });

  test("pages come from the service, each with its package's hash and its time in milliseconds", async () => {
    withPagesQuery = true;
    const store = await packageListStore(server, "/list.json");
    const { pages, total } = await store.queryPages();
    assert.equal(total, 2);
    // Months count from 0 in Date.UTC, so 5 is June, the month the service sends as text.
    assert.deepEqual(
      pages.map(({ url, ts, wacz, waczhash }) => ({ url, ts, wacz, waczhash })),
      listed.map(({ name, pages: [url] }) => ({ url, ts: Date.UTC(2021, 5, 1), wacz: name, waczhash: store.waczfiles.get(name)!.hash })),
    );
    // With the service in place the text index is empty, even though the packages hold text files.
    assert.equal(await (await store.getTextIndex()).text(), "");
    store.close();
  });

  test("with a pages-query service only the page's package is opened, and expired member URLs are renewed from the list", async () => {
    withPagesQuery = true;
    generation = 1;
    const store = await packageListStore(server, "/list.json");
    const start = server.requestCount;
    const later = "https://example.com/later";
    // The service names the second package for this URL, so the first need not be opened and its
    // request count stays at 0.
    const redirect = await store.getResource(documentRequest(later, "2021"), prefix);
    const hash = store.waczfiles.get("b.wacz")!.hash;
    assert.equal(redirect?.headers.get("Location"), `${prefix}:${hash}/20210601000000mp_/${later}`);
    assert.equal(server.requestsFor("/a.wacz", start), 0);

    generation = 2;
    // The record has not been read yet and lies outside the tail read, so this request meets the
    // expired URL. The answer still arrives, because the list is read again and the package's path
    // replaced.
    const answer = await store.getResource(documentRequest(page, "20210601000000", hash), prefix);
    assert.equal(await bodyText(answer), "new root");
    assert.equal(store.waczfiles.get("b.wacz")!.path, server.url("/b.wacz?sig=2"));
    assert.equal(server.requestsFor("/a.wacz", start), 0);
    store.close();
  });
});

describe("WACZ collection store data", () => {
  test("a store of the oldest package layout keeps its block lines and directory under the package's URL", async () => {
    const dbname = `db:old-layout-${process.pid}`;
    const loadUrl = "https://archive.test/crawl.wacz";
    // Writes a version 2 database by hand, before the store exists: block lines keyed by prefix
    // alone, and the directory in an object store of its own.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(dbname, 2);
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore("ziplines", { keyPath: "prefix" }).put({ prefix: "com,example)/ 20200101000000", filename: "index.cdx.gz", offset: 0, length: 10, loaded: false });
        db.createObjectStore("zipEntries", { keyPath: "filename" }).put({ filename: "indexes/index.idx", offset: 100 });
      };
      open.onsuccess = () => {
        // A connection left open would block the upgrade the store has to make on the same
        // database.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });

    // The byte source is empty, so what is checked below has to come from the old database and the
    // URL.
    const store = new WaczCollectionStore({ dbname, loadUrl }, new MemoryByteSource(new Uint8Array()), "wacz");
    await store.initing;
    const file = store.waczfiles.get(loadUrl)!;
    assert.equal(file.indexType, 2);
    // The hash is taken over the text of the load URL, not over the package's bytes.
    assert.equal(file.hash, createHash("sha256").update(loadUrl).digest("hex"));
    assert.deepEqual(file.entries, [{ filename: "indexes/index.idx", offset: 100 }]);
    const lines = await store.db!.getAll("ziplines");
    // The old line had no package name; the upgrade adds the load URL as waczname and keeps the
    // prefix.
    assert.deepEqual(lines.map((line) => [line.waczname, line.prefix]), [[loadUrl, "com,example)/ 20200101000000"]]);
    assert.deepEqual(await store.getVerifyInfo(), {});
    store.close();
  });

  test("a list that cannot be fetched fails as forbidden, one that is no JSON object says so, and neither registers anything", async () => {
    const server = await FileServer.start();
    try {
      const store = new WaczCollectionStore({ dbname: `db:no-list-${process.pid}`, loadUrl: server.url("/missing.json") }, new RemoteUrlByteSource(server.url("/missing.json")), "json");
      await assert.rejects(store.loadFromJSON(), ForbiddenError);
      // Given a Response, the method parses that in place of fetching. The broken text fails in
      // parsing; the empty array parses but is still refused, since an object is required.
      await assert.rejects(store.loadFromJSON(new Response("[1, 2")), /The package list at .*missing.json is not JSON/);
      await assert.rejects(store.loadFromJSON(new Response("[]")), /is not a JSON object/);
      assert.equal(store.waczfiles.size, 0);
      store.close();
    } finally {
      await server.close();
    }
  });

  test("a list from the web may name packages beside it or elsewhere on the web, never a local file", () => {
    // The stores differ in their load URL, against which relative names are resolved: a web list
    // may not point at file URLs, while a local list turns its names into them.
    const web = new WaczCollectionStore({ dbname: `db:paths-${process.pid}`, loadUrl: "https://lists.example/crawls/list.json" }, new MemoryByteSource(new Uint8Array()), "json");
    const local = new WaczCollectionStore({ dbname: `db:paths-local-${process.pid}`, loadUrl: "file:///data/list.json" }, new MemoryByteSource(new Uint8Array()), "json");
    assert.equal(web.getLoadPath("a.wacz"), "https://lists.example/crawls/a.wacz");
    assert.equal(web.getLoadPath("https://cdn.example/b.wacz"), "https://cdn.example/b.wacz");
    assert.throws(() => web.getLoadPath("file:///home/user/private.wacz"), /may not name a local file/);
    assert.equal(local.getLoadPath("a.wacz"), "file:///data/a.wacz");
    web.close();
    local.close();
  });
});
