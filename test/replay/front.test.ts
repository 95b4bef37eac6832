/*
 * Drives the worker's front through install, activate, fetch and message events, with the
 * collections and their registry replaced by doubles. A local HTTP server takes the network's
 * place and echoes method, URL and body, so an answer starting with net: shows that the request
 * left the worker. startFront builds a fresh host and front and returns a request function that
 * resolves URLs against the scope. The server, the seen list and the offline switch are shared by
 * the tests, and so are module values such as frameCsp and hashCheckEnabled, so order and clean-up
 * matter.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import { browserRequest, type BrowserRequestInit } from "../../src/platform/node/browser-request.ts";
import { buildClientRuntimeTexts } from "../../src/cli/build/client-runtimes.ts";
import { frameCsp } from "../../src/replay/frame-csp.ts";
import { allowedProxyPaths } from "../../src/replay/allowed-proxy-paths.ts";
import { proxyOriginSite } from "../../src/core/prefixes.ts";
import { hashCheckEnabled } from "../../src/remote/hash-check.ts";
import type { StaticData } from "../../src/core/static-data.ts";
import type { CollectionSettings } from "../../src/replay/front-services.ts";
import { appOriginList, defaultDeploymentConfig, type WorkerPolicy } from "../../src/core/deployment-config.ts";
import { StatsDouble, frontOverDoubles, type RegistrySetup } from "./doubles.ts";

// The application's own server: every network request of the worker goes here.
interface Seen {
  method: string;
  url: string;
  body: string;
}
/**
 * Grows for the whole run and is not cleared between tests. A test that counts network requests
 * notes the length first and looks only at what was added after it.
 */
const seen: Seen[] = [];
let server: Server;
/**
 * Empty until the server listens, because the port is not known earlier. Code that builds URLs
 * from it has to run inside a test or helper call, not while the suites are being declared.
 */
let origin = "";
/**
 * While true, network rejects requests to the local server as a browser's fetch does when offline.
 * It is shared by all tests, so whoever sets it must reset it even when an assertion throws.
 */
let offline = false;
/**
 * The init argument of the last request that really went out; refused and offline requests leave
 * it unchanged.
 */
let lastNetworkInit: RequestInit | undefined;

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      const entry = { method: req.method!, url: req.url!, body: Buffer.concat(chunks).toString() };
      seen.push(entry);
      // Any path starting with /missing gives 404, which lets tests provoke a failed download
      // without further setup.
      res.writeHead(req.url!.startsWith("/missing") ? 404 : 200, { "Content-Type": "text/plain" });
      // For example, a POST of a=1&b=2 to /allowed/form is answered with "net:POST /allowed/form
      // a=1&b=2"; without a body the trailing space is left out too.
      res.end(`net:${entry.method} ${entry.url}${entry.body ? " " + entry.body : ""}`);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => server.close());

/**
 * Stands in for the worker's fetch. The origin check comes before the offline check, so a request
 * to a foreign host fails with its own message and is not mistaken for the TypeError of a lost
 * network.
 */
const network = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const url = new URL(input instanceof Request ? input.url : input);
  if (url.origin !== origin) return Promise.reject(new Error(`test tried to reach ${url.href}`));
  if (offline) return Promise.reject(new TypeError("fetch failed"));
  lastNetworkInit = init;
  return fetch(input, init);
};

interface FrontSetup {
  /** The worker's query string: what it may still set. */
  query?: string;
  policy?: WorkerPolicy;
  /**
   * A path from the origin's root, with slashes at both ends, such as /app/; the root itself when
   * left out.
   */
  scope?: string;
  registry?: RegistrySetup;
  staticData?: StaticData;
  defaultConfig?: CollectionSettings;
}

/**
 * Each call gives a new host, front and registry double, but the front also sets module values
 * that outlive the call, so a later start changes what earlier imports such as frameCsp show.
 */
async function startFront(setup: FrontSetup = {}) {
  const scope = origin + (setup.scope ?? "/");
  const host = new NodeWorkerHost({ scriptUrl: `${origin}/sw.js?${setup.query ?? ""}`, scope, fetch: network });
  // The front is set up on the host's global before install and activate are run, so that it takes
  // part in both.
  const { front, registry } = await frontOverDoubles(host.global, setup);
  await host.install();
  await host.activate();
  // The application's index page, the one window whose changes count.
  const shell = host.addClient(scope);
  // URLs resolve against the scope: with scope /app/, w/coll/ stays inside it while /img/a.png
  // lands at the origin's root, outside. Tests that change collections pass shell.id in place of
  // the default client id.
  const request = (url: string, init: BrowserRequestInit = {}, clientId = "page") =>
    host.dispatchFetch(browserRequest(new URL(url, scope), init), { clientId });
  return { host, front, scope, registry, request, shell };
}

/**
 * Address of a replayed page as a browser would send it in the referrer. The archived page lies in
 * /dir/, so a test can tell whether a link was resolved from the site's root or from the page's
 * folder.
 */
const replayReferrer = (scope: string) => `${scope}w/coll/2020mp_/https://example.com/dir/page`;

describe("configuration", () => {
  test("prefixes of both modes, as the registry receives them", async () => {
    // Expected prefixes are written relative to the scope, except those on proxyOriginSite, which
    // are complete URLs. The second case shows that a replayPrefix without a final slash gets one:
    // x becomes x/.
    const cases: ({ policy: WorkerPolicy } & Record<string, unknown>)[] = [
      { policy: {}, replay: "w/", staticPath: "static/", proxy: "static/proxy/", api: "w/api/", passthrough: false },
      { policy: { replayPrefix: "x" }, replay: "x/", staticPath: "static/", proxy: "static/proxy/", api: "x/api/", passthrough: false },
      { policy: { replayPrefix: "" }, replay: "", staticPath: "static/", proxy: "static/proxy/", api: "api/", passthrough: true },
      {
        policy: { proxyOriginMode: true, replayPrefix: "" },
        replay: "__wb_proxy/",
        staticPath: "__wb_proxy/static/",
        proxy: `${proxyOriginSite}/proxy/`,
        api: `${proxyOriginSite}/api/`,
        passthrough: false,
      },
    ];
    for (const { policy, replay, staticPath, proxy, api, passthrough } of cases as Record<string, any>[]) {
      const label = JSON.stringify(policy);
      const { front, registry, scope } = await startFront({ policy, scope: "/app/" });
      // Complete URLs pass through and the rest get the scope in front, so static/ becomes
      // .../app/static/ while the proxy-origin API address stays as it is.
      const absolute = (path: string) => (path.startsWith("https:") ? path : scope + path);
      assert.deepEqual(
        registry.prefixes,
        { static: absolute(staticPath), root: scope, main: absolute(replay), proxy: absolute(proxy), api: absolute(api) },
        label,
      );
      assert.equal(front.distPrefix, scope + "dist/");
      assert.equal(front.topFramePassthrough, passthrough, label);
      // frameCsp is a live import that every start sets anew, so it is compared inside the loop,
      // right after its own front was started. The script URL sits at the origin's root although
      // the scope is /app/.
      assert.ok(frameCsp.endsWith(`; frame-src data: about: blob: ${origin}/sw.js ${absolute(replay)}`), label);
    }
  });

  // Before the deployment's hash check is turned on: it stays on for the process.
  test("the worker's query string sets nothing that loads code or changes policy", async (t) => {
    t.mock.method(console, "log", () => {});
    const query = [
      "injectScripts=https://evil.test/a.js", "allowProxyPaths=https://evil.test/", "adblockUrl=https://evil.test/list.txt",
      "root=coll", "dbColl=evil:db:coll", "allowCache=1", "useHashCheck=1", "proxyOriginMode=1", "replayPrefix=",
      "serveIndex=1", "indexScript=https://evil.test/ui.js", "indexAppTag=evil-app",
    ].join("&");
    const { front, registry, request, scope } = await startFront({ query });
    assert.deepEqual(registry.defaultConfig, { redirectToSourcePage: false });
    assert.ok(!allowedProxyPaths.some((path) => path.startsWith("https://evil.test/")));
    // The single undefined is the load at start, made without a list of databases: the dbColl in
    // the query did not get through.
    assert.deepEqual([registry.root, registry.loadAllCalls, front.allowRewrittenCache], [null, [undefined], false]);
    assert.deepEqual([front.proxyOriginMode, front.replayPrefix, hashCheckEnabled], [false, `${scope}w/`, false]);
    // serveIndex is the one key of this query that shows an effect: the index page is answered by
    // the worker, but with the default script and tag instead of the ones the query asks for.
    const index = await (await request("", { mode: "navigate", destination: "document" })).text();
    assert.match(index, /<script src="\.\/ui\.js"><\/script>/);
    assert.match(index, /<replay-app-main><\/replay-app-main>/);
  });

  test("scripts, proxy paths, ad-block list, root, catalog entries and the answer cache come from the deployment", async () => {
    // keep is a key the front has no special handling for in this test; it has to come through the
    // merge untouched.
    const defaultConfig = { injectScripts: ["c.js"], keep: 1 };
    const { registry, front } = await startFront({
      policy: {
        injectScripts: ["a.js", "b.js"],
        allowProxyPaths: ["https://cdn.test/lib/"],
        adblockUrl: "",
        root: "main",
        dbColl: "a:db1,b:db2",
        allowCache: true,
      },
      defaultConfig,
    });
    // The deployment's scripts come first and the given defaults after them, so a.js and b.js are
    // followed by c.js.
    assert.deepEqual(registry.defaultConfig, {
      injectScripts: ["a.js", "b.js", "c.js"], keep: 1, adblockUrl: "", redirectToSourcePage: false,
    });
    assert.deepEqual(defaultConfig.injectScripts, ["c.js"], "the caller's record is not changed");
    // Injected scripts are listed as complete URLs, the ones from the given defaults included, so
    // the path proxy can let them through.
    for (const path of [`${origin}/a.js`, `${origin}/c.js`, "https://cdn.test/lib/"]) assert.ok(allowedProxyPaths.includes(path), path);
    assert.equal(registry.root, "main");
    assert.deepEqual(registry.loadAllCalls, ["a:db1,b:db2"]);
    assert.equal(front.allowRewrittenCache, true);
    assert.equal(front.stats, null);
    assert.equal(hashCheckEnabled, false);
    // A second start is needed because the policy is read when the front starts. The flag is a
    // live import, so the next line sees the new value, and no test sets it back.
    await startFront({ policy: { useHashCheck: true } });
    assert.equal(hashCheckEnabled, true);
  });

  test("install skips waiting, activate claims, and a reload_all message reloads every collection", async (t) => {
    const log = t.mock.method(console, "log", () => {});
    const { host, registry } = await startFront();
    assert.equal(host.skippedWaiting, true);
    assert.ok(log.mock.calls.some((call) => call.arguments[0] === "Activate!"));
    // The message has to come from one of the application's own pages to count, hence the added
    // index.html client.
    await host.dispatchMessage({ msg_type: "reload_all" }, host.addClient(`${origin}/index.html`));
    await host.dispatchMessage({ msg_type: "listAll" }, null);
    // Two loads in all: one from the start and one from reload_all. The listAll message adds none.
    assert.deepEqual(registry.loadAllCalls, [undefined, undefined]);
  });
});

describe("static table", () => {
  test("client runtimes carry the frame policy only for replayed pages", async () => {
    const { request, scope } = await startFront();
    // The expected texts are built afresh, so the comparison covers the whole served script and
    // not just its headers.
    const texts = await buildClientRuntimeTexts();
    // The query ?v=1 does not keep the request from finding the entry for static/pellam.js.
    const fromApp = await request("static/pellam.js?v=1", { referrer: `${scope}index.html`, destination: "script" });
    assert.equal(fromApp.status, 200);
    assert.equal(fromApp.headers.get("Content-Type"), "application/javascript");
    assert.equal(fromApp.headers.has("Content-Security-Policy"), false);
    assert.equal(await fromApp.text(), texts["pellam.js"]);

    // What differs from the request above is the referrer: it lies under the replay prefix, and
    // that brings in the frame policy.
    const fromReplay = await request("static/pellamWorkers.js", { referrer: replayReferrer(scope), destination: "script" });
    assert.equal(fromReplay.headers.get("Content-Security-Policy"), frameCsp);
    assert.equal(await fromReplay.text(), texts["pellamWorkers.js"]);
    assert.equal(await (await request("static/pellamProxy.js")).text(), texts["pellamProxy.js"]);
  });

  test("given entries stay unless replaced; the index page is served when asked", async () => {
    // Keys are complete URLs. extra.css has no counterpart among the front's own entries, while
    // pellam.js does and must be replaced.
    const staticData: StaticData = new Map([
      [`${origin}/static/extra.css`, { type: "text/css", content: "a{}" }],
      [`${origin}/static/pellam.js`, { type: "text/plain", content: "old" }],
    ]);
    // Whether the index page is served comes from the query, but its script and tag come from the
    // policy.
    const { request } = await startFront({ query: "serveIndex=1", policy: { indexScript: "./app.js", indexAppTag: "my-app" }, staticData });
    assert.equal(await (await request("static/extra.css")).text(), "a{}");
    assert.equal((await request("static/pellam.js")).headers.get("Content-Type"), "application/javascript");
    for (const path of ["", "index.html"]) {
      const index = await request(path, { mode: "navigate", destination: "document" });
      assert.equal(index.headers.get("Content-Type"), "text/html");
      const html = await index.text();
      // The pattern also fixes the order: a policy in a meta element governs only what follows it,
      // so it must stand before the script element.
      assert.match(html, /<head>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self';[^"]*">\s*<script src="\.\/app\.js"><\/script>\s*<\/head>/);
      assert.match(html, /<body>\s*<my-app><\/my-app>\s*<\/body>/);
    }
    const withoutIndex = await startFront();
    assert.equal(await (await withoutIndex.request("index.html")).text(), "net:GET /index.html");
  });
});

describe("routing", () => {
  test("a root collection takes replay URLs without collection segment; its top-level files come from the network", async () => {
    const { request, registry } = await startFront({ policy: { root: "main" }, registry: { colls: { main: {} } } });
    assert.equal(await (await request("favicon.ico")).text(), "net:GET /favicon.ico");
    // The collection double answers with the request it was given as JSON, which shows how the
    // front took the URL apart.
    const replayed = await (await request("w/2020mp_/https://example.com/")).json();
    assert.deepEqual([replayed.coll, replayed.url, replayed.mod], ["main", "https://example.com/", "mp_"]);
    const bare = await (await request("w/example.com/page")).json();
    assert.equal(bare.url, "https://example.com/page");
    // Two, not three: the favicon request above went to the network and did not touch the
    // collection.
    assert.equal(registry.colls.get("main")!.requests.length, 2);
  });

  test("a relative link that escaped rewriting is sent back into the replay", async () => {
    const atRoot = await startFront();
    const escaped = await atRoot.request("/img/a.png?x=1", { referrer: replayReferrer(atRoot.scope), destination: "image" });
    assert.equal(escaped.status, 302);
    assert.equal(escaped.headers.get("Location"), `${atRoot.scope}w/coll/2020mp_/https://example.com/img/a.png?x=1`);

    // This referrer ends after 2020mp_/ and names no archived page, so there is nothing to resolve
    // the path against and the answer is a 404 instead of a redirect.
    const noArchivedUrl = await atRoot.request("/img/a.png", { referrer: `${atRoot.scope}w/coll/2020mp_/` });
    assert.equal(noArchivedUrl.status, 404);
    assert.equal((await noArchivedUrl.json()).error, "not_found");

    const inApp = await startFront({ scope: "/app/" });
    // The path lies outside the scope /app/. With a replay referrer it gets a 404 from the worker
    // and does not reach the network.
    const outside = await inApp.request(`${origin}/img/a.png`, { referrer: replayReferrer(inApp.scope), destination: "image" });
    assert.equal(outside.status, 404);
    assert.equal(outside.headers.get("Content-Type"), "text/html; charset=utf-8");
    assert.equal(await (await inApp.request(`${origin}/other.js`)).text(), "net:GET /other.js", "the application's own requests pass");
  });

  test("top-frame passthrough sends top frames and unknown collections to the network", async () => {
    // With an empty prefix, collection URLs start right at the scope, so replay URLs and ordinary
    // paths share the same space. Here the modifier mp_ and a known collection name together
    // decide for replay.
    const { request, registry } = await startFront({ policy: { replayPrefix: "" } });
    assert.equal(await (await request("coll/2020/https://example.com/")).text(), "net:GET /coll/2020/https://example.com/");
    assert.equal(await (await request("other/2020mp_/https://example.com/")).text(), "net:GET /other/2020mp_/https://example.com/");
    assert.equal((await (await request("coll/2020mp_/https://example.com/")).json()).url, "https://example.com/");
    assert.equal(registry.colls.get("coll")!.requests.length, 1, "only the request with a modifier reaches the collection");
  });

  test("the API answers while the collections are still loading; replay waits", async () => {
    // holdLoading keeps the registry double in its loading state until release is called, so the
    // test chooses the moment.
    const { request, registry, shell } = await startFront({ registry: { colls: { coll: {} }, holdLoading: true } });
    assert.deepEqual(await (await request("w/api/c/coll", { method: "DELETE" }, shell.id)).json(), { api: "c/coll", method: "DELETE" });

    const replay = request("w/coll/2020mp_/https://example.com/");
    // setTimeout hands its third argument to resolve, so the race gives "waiting" unless the
    // replay request answers within 50 milliseconds.
    const waiting = await Promise.race([replay.then(() => "answered"), new Promise((resolve) => setTimeout(resolve, 50, "waiting"))]);
    assert.equal(waiting, "waiting");
    registry.release();
    assert.equal((await (await replay).json()).url, "https://example.com/");
  });

  test("requests that find nothing get the not-found answer their destination can use", async (t) => {
    const log = t.mock.method(console, "log", () => {});
    // The collection named empty exists but its answer is null, which separates "collection found
    // nothing" from "no such collection".
    const { request } = await startFront({
      registry: { colls: { coll: {}, empty: { answer: () => null } } },
    });
    // No collection takes this request, so the script comment carries the worker's own request URL
    // and its TS line stays blank.
    const script = await request("w/nocoll/2020mp_/https://example.com/a.js", { destination: "script" });
    assert.equal(script.status, 404);
    assert.equal(script.headers.get("Content-Type"), "text/javascript; charset=utf-8");
    assert.match(await script.text(), /^\/\*\nScript Not Found\nURL: .*\/w\/nocoll\/2020mp_\/https:\/\/example.com\/a.js\nTS: \n\*\/\n$/);

    // The message names just the part after the collection segment, not the whole path.
    const badPath = await (await request("w/coll/not-a-replay-path")).json();
    assert.equal(badPath.error, "Replay URL not-a-replay-path not found");

    const nothing = await request("w/empty/2020mp_/https://example.com/v.mp4", { headers: { range: "bytes=0-" } });
    assert.equal(nothing.status, 404);
    assert.ok(log.mock.calls.some((call) => call.arguments[0] === "Not Found Range!: bytes=0-"));

    // This is a complete URL, so the scope is not applied to it, and the front has to cope with a
    // scheme that is not http.
    const invalid = await request("chrome-extension://invalid/");
    assert.equal((await invalid.json()).error, "Invalid URL");
  });

  test("a failing collection lookup still ends in an answer", async (t) => {
    t.mock.method(console, "warn", () => {});
    // failLookup makes the registry's collection lookup fail. The request must still get the
    // ordinary 404, because a rejected answer would reach the page as a network error.
    const { request } = await startFront({ registry: { failLookup: true } });
    const response = await request("w/coll/2020mp_/https://example.com/");
    assert.equal(response.status, 404);
    assert.equal((await response.json()).error, "not_found");
  });

  test("proxy-origin mode replays the local origin's URLs from the root collection", async () => {
    const extraConfig = { proxyOrigin: "https://example.com", proxyTs: "2020", proxyTLD: ".example", localTLD: ".local" };
    const { request, registry, shell } = await startFront({
      policy: { proxyOriginMode: true, root: "coll", allowProxyPaths: ["/allowed/"] },
      registry: { colls: { coll: { extraConfig } } },
    });
    const proxied = await (await request("/path?q=1", { mode: "navigate", destination: "document" })).json();
    assert.deepEqual(
      { url: proxied.url, mod: proxied.mod, timestamp: proxied.timestamp, isProxyOrigin: proxied.isProxyOrigin },
      { url: "https://example.com/path?q=1", mod: "id_", timestamp: "2020", isProxyOrigin: true },
    );
    const proxyRequest = registry.colls.get("coll")!.requests[0];
    assert.deepEqual([proxyRequest.proxyTLD, proxyRequest.localTLD], [".example", ".local"]);

    // A URL under __wb_proxy/ is read as an ordinary replay URL: it brings its own timestamp and
    // modifier, and isProxyOrigin is false.
    const inPrefix = await (await request("/__wb_proxy/2019mp_/https://example.com/a")).json();
    assert.deepEqual([inPrefix.url, inPrefix.mod, inPrefix.isProxyOrigin], ["https://example.com/a", "mp_", false]);

    assert.deepEqual(await (await request(`${proxyOriginSite}/api/c/coll`)).json(), { api: "c/coll", method: "GET" });
    // Every page of the origin is the archived site's, the one at the scope too: none may change collections.
    assert.equal((await request(`${proxyOriginSite}/api/c/coll`, { method: "DELETE" }, shell.id)).status, 403);
    // What follows /proxy on the special site becomes a path on the local origin, so
    // /proxy/allowed/banner.js is fetched as /allowed/banner.js.
    assert.equal(await (await request(`${proxyOriginSite}/proxy/allowed/banner.js`)).text(), "net:GET /allowed/banner.js");
    assert.equal((await request("/__wb_proxy/static/pellamProxy.js")).headers.get("Content-Type"), "application/javascript");
  });
});

describe("network answers", () => {
  test("the static path proxy fetches allowed paths only, forwarding method and body", async () => {
    const { request } = await startFront({ policy: { allowProxyPaths: ["/allowed/"] } });
    assert.equal(await (await request("static/proxy/allowed/x.js")).text(), "net:GET /allowed/x.js");

    const before = seen.length;
    // Three near misses: a path that is not listed, one that begins with the same letters but
    // lacks the slash after allowed, and a foreign URL that merely contains the allowed path.
    for (const path of ["static/proxy/secret.js", "static/proxy/allowedx/y.js", "static/proxy/https://evil.test/allowed/x.js"]) {
      assert.equal((await request(path)).status, 404, path);
    }
    // A 404 alone could also have come from the server, so the unchanged length is what shows the
    // refusal happened before any fetch.
    assert.equal(seen.length, before, "refused paths reach no server");

    // The iframe destination matters here: a proxied answer shown as a frame gets the frame policy
    // like other frames.
    const posted = await request("static/proxy/allowed/form", { method: "POST", body: "a=1&b=2", destination: "iframe" });
    assert.equal(await posted.text(), "net:POST /allowed/form a=1&b=2");
    assert.equal(posted.headers.get("Content-Security-Policy"), frameCsp);
  });

  test("a request that may only come from the cache is fetched normally outside same-origin mode", async () => {
    const { front, scope } = await startFront();
    // The Request constructor throws for only-if-cached unless the mode is same-origin, so the
    // value is laid over a finished request. Passing it to fetch unchanged would fail in the same
    // way.
    const cachedOnly = Object.defineProperty(browserRequest(`${scope}sub/a.js`, { mode: "no-cors" }), "cache", { value: "only-if-cached" });
    await front.defaultFetch(cachedOnly);
    assert.equal(lastNetworkInit?.cache, "default");
    // A cache value given by the caller wins over the replacement "default".
    await front.defaultFetch(cachedOnly, { cache: "reload" });
    assert.equal(lastNetworkInit?.cache, "reload");
  });

  test("frames, embedded documents and workers from the network get the frame policy, other answers do not", async () => {
    const { request } = await startFront();
    // Each row holds path, destination and expected policy. sub/page.html is asked for under three
    // destinations, because the destination decides, not the file name. null is what get returns
    // for a header that is absent.
    const answers: [string, RequestDestination, string | null][] = [
      ["sub/page.html", "iframe", frameCsp],
      ["sub/page.html", "object", frameCsp],
      ["sub/page.html", "embed", frameCsp],
      // The worker's own script started as a dedicated worker would otherwise load whatever it is sent.
      ["sw.js", "worker", frameCsp],
      ["sub/worker.js", "sharedworker", frameCsp],
      ["sub/pic.png", "image", null],
      ["app.js", "script", null],
    ];
    for (const [path, destination, policy] of answers) {
      assert.equal((await request(path, { destination })).headers.get("Content-Security-Policy"), policy, `${destination} ${path}`);
    }
  });

  test("top-level files are kept for offline use and served from there when the network fails", async (t) => {
    t.mock.method(console, "warn", () => {});
    const { request, host, scope } = await startFront();
    const offlineCache = await host.caches.open("tarnel-offline");
    try {
      assert.equal(await (await request("app.js?v=1")).text(), "net:GET /app.js?v=1");
      assert.equal((await request("missing.js")).status, 404);
      // The response is a plain 200, so the check below shows that the query keeps it out of the
      // cache, not its status.
      await request("?launch=1");
      assert.equal(await offlineCache.match(`${scope}missing.js`), undefined, "only status 200 is kept");
      assert.equal(await offlineCache.match(`${scope}?launch=1`), undefined, "the launch URL is not kept");

      offline = true;
      // Asked for v=2, the answer is the body stored for v=1: the offline lookup disregards the
      // query.
      assert.equal(await (await request("app.js?v=2")).text(), "net:GET /app.js?v=1");
      const never = await request("never.js", { destination: "document", mode: "navigate" });
      assert.equal(never.status, 404);
      assert.match(await never.text(), /Sorry, this url was not cached for offline use/);
      // The file lies in a subfolder and is not a top-level file, so no offline answer is made up
      // for it and the TypeError reaches the caller.
      await assert.rejects(request("sub/deep.js"), TypeError, "other network failures fail the fetch");
    } finally {
      // Without this reset a failed assertion above would leave the network off for the tests that
      // follow.
      offline = false;
    }
  });
});

test("ensureCached fills the offline cache with what is missing and goes on after a failure", async (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const { front, host, scope } = await startFront();
  const offlineCache = await host.caches.open("tarnel-offline");
  // Stored with a query on purpose: ensureCached must count it as kept.js and not download the
  // file again.
  await offlineCache.put(`${scope}kept.js?v=1`, new Response("kept"));
  const before = seen.length;
  await front.ensureCached(["kept.js", "missing.js", "ui.js"]);
  // missing.js answers 404 and comes before ui.js, so seeing both requests shows that a failure
  // does not end the loop. kept.js is absent because it was already there.
  assert.deepEqual(seen.slice(before).map((entry) => entry.url), ["/missing.js", "/ui.js"]);
  assert.equal(await (await offlineCache.match(`${scope}ui.js`))?.text(), "net:GET /ui.js");
  assert.deepEqual(warn.mock.calls.map((call) => call.arguments[0]), ["Failed to Auto Cache: missing.js"]);
});

describe("rewritten-answer cache", () => {
  const url = "w/coll/2020mp_/https://example.com/data";
  // This header marks a request made by a page's script. It is the one difference from the page
  // request for the same URL.
  const script = { headers: { "X-Drasa-Requested-With": "XMLHttpRequest" } };

  test("script and page requests never share a cached answer; ranges skip the cache", async () => {
    const { request, host, registry } = await startFront({ policy: { allowCache: true } });
    // Returns how many requests the collection had answered when this body was made, so a repeated
    // number means a cached answer. Waiting for idle lets the cache write finish before the next
    // request looks for it.
    const calls = async (init: BrowserRequestInit = {}) => {
      const body = await (await request(url, init)).json();
      await host.idle();
      return body.calls;
    };
    assert.equal(await calls(), 1);
    assert.equal(await calls(), 1, "page request served from the cache");
    assert.equal(await calls(script), 2, "script request is not given the page's answer");
    assert.equal(await calls(script), 2, "script request served from the cache");
    // The count rises to 3 and does not fall back to 1: by now the script's answer has taken the
    // place of the page's earlier one under this URL.
    assert.equal(await calls(), 3, "page request is not given the script's answer");
    assert.equal(await calls({ headers: { range: "bytes=0-" } }), 4, "a range is never served from the cache");
    // Six requests were made and four reached the collection; the second and the fourth came from
    // the cache.
    assert.equal(registry.colls.get("coll")!.requests.length, 4);
    assert.ok(await host.caches.has("tarnel-coll"));
  });

  test("without allowCache every request reaches the collection", async () => {
    const { request, registry } = await startFront();
    await request(url);
    await request(url);
    assert.equal(registry.colls.get("coll")!.requests.length, 2);
  });
});

test("page stats count replay answers and answer stats.json", async () => {
  const { request, front } = await startFront({ query: "stats=1" });
  await request("w/coll/2020mp_/https://example.com/", {}, "client-1");
  const stats = front.stats as StatsDouble;
  // Only the fields that matter are picked from each update. The expected date is the start of the
  // year named in the URL, and the client id is the one passed with the request.
  assert.deepEqual(stats.updates.map(({ date, status, clientId }) => ({ date, status, clientId })), [
    { date: new Date("2020-01-01T00:00:00Z"), status: 200, clientId: "client-1" },
  ]);
  assert.deepEqual(await (await request("w/api/stats.json?url=x")).json(), { count: 1 });
});

describe("what replayed pages cannot do", () => {
  test("changes through the API count only from a window showing one of the application's own pages", async (t) => {
    t.mock.method(console, "warn", () => {});
    const { host, request, scope, shell } = await startFront({ scope: "/app/" });
    const replayedPage = `${scope}w/coll/2020mp_/https://example.com/`;
    // Each row holds a label, a client id and whether its writes count. The query and fragment of
    // index.html make no difference, but frames, blob documents, workers and unknown ids are all
    // turned down.
    const senders: [string, string, boolean][] = [
      ["the index page", shell.id, true],
      ["index.html with a query and a fragment", host.addClient(`${scope}index.html?source=x#view=replay`).id, true],
      ["a replayed page", host.addClient(replayedPage, { frameType: "nested" }).id, false],
      ["a replayed page's about:blank frame", host.addClient("about:blank", { frameType: "nested" }).id, false],
      ["a replayed page's srcdoc frame", host.addClient("about:srcdoc", { frameType: "nested" }).id, false],
      ["a blob document", host.addClient(`blob:${origin}/0b5e1a3c`).id, false],
      ["a worker whose script URL is the index page", host.addClient(scope, { type: "worker" }).id, false],
      ["a page outside the scope", host.addClient(`${origin}/index.html`).id, false],
      ["a client the browser does not know", "no-such-client", false],
      ["no client at all", "", false],
    ];
    const writes: [string, string][] = [["POST", "c/create"], ["DELETE", "c/coll"], ["POST", "c/coll/updateAuth"], ["POST", "c/coll/metadata"], ["DELETE", "c/coll/page/p1"]];
    for (const [label, clientId, accepted] of senders) {
      for (const [method, path] of writes) {
        // Every sender claims the index page as its referrer, so the referrer cannot explain the
        // different outcomes; the client id is the only thing that varies between senders.
        const answer = await request(`w/api/${path}`, { method, body: "{}", referrer: `${scope}index.html` }, clientId);
        const body = await answer.json();
        if (accepted) assert.deepEqual([answer.status, body], [200, { api: path, method }], `${label}: ${method} ${path}`);
        else assert.deepEqual([answer.status, body.error], [403, "forbidden"], `${label}: ${method} ${path}`);
      }
    }
    const read = await request("w/api/coll-index", {}, host.addClient(replayedPage).id);
    assert.deepEqual(await read.json(), { api: "coll-index", method: "GET" }, "reads stay open");
  });

  test("reload_all counts only from the application's own pages", async (t) => {
    t.mock.method(console, "warn", () => {});
    const { host, registry, scope, shell } = await startFront();
    await host.dispatchMessage({ msg_type: "reload_all" }, host.addClient(`${scope}w/coll/2020mp_/https://example.com/`));
    // null stands for a message without a sending client, which has to be ignored like one from a
    // replayed page.
    await host.dispatchMessage({ msg_type: "reload_all" }, null);
    // Without checking the count here, the final 2 could not tell which of the three messages
    // caused the reload.
    assert.equal(registry.loadAllCalls.length, 1, "only the start's load");
    await host.dispatchMessage({ msg_type: "reload_all" }, shell);
    assert.equal(registry.loadAllCalls.length, 2);
  });

  test("only the shell's origins may frame the application's own pages, from the table or the network", async () => {
    const { request, scope } = await startFront({ query: "serveIndex=1", scope: "/app/" });
    const policy = `frame-ancestors ${appOriginList(defaultDeploymentConfig, new URL(origin)).join(" ")}`;
    // Started last on purpose: frameCsp belongs to the most recently started front, and the row
    // for the index page from the network compares with that front's policy.
    const fromNetwork = await startFront();
    // The index page fetched from the network as a frame carries two policies, joined by a comma;
    // a browser enforces both. The one from the static table carries the frame-ancestors policy
    // alone.
    const answers: [string, Response, string | null][] = [
      ["the served index page", await request("", { mode: "navigate", destination: "iframe" }), policy],
      ["the served index.html", await request("index.html?bridge=1", { destination: "iframe" }), policy],
      ["the index page from the network", await fromNetwork.request("", { destination: "iframe" }), `${frameCsp}, ${policy}`],
      ["index.html from the network", await fromNetwork.request("index.html", { destination: "document" }), policy],
      ["another top-level file", await fromNetwork.request("app.js", { destination: "script" }), null],
      ["a page under the replay prefix", await request("w/coll/2020mp_/https://example.com/", { destination: "iframe" }), null],
      ["a page of the same path outside the scope", await request(`${origin}/index.html`, { destination: "document" }), null],
    ];
    for (const [label, answer, expected] of answers) assert.equal(answer.headers.get("Content-Security-Policy"), expected, `${scope}: ${label}`);
  });

  test("a rewritten answer is taken only from the collection's own cache, never from the offline cache or another's", async () => {
    const { request, host, registry } = await startFront({ policy: { allowCache: true } });
    const url = `${origin}/w/coll/2020mp_/https://example.com/data`;
    // The same URL is planted in three other caches before the first request. A lookup across all
    // caches would find one of them, while a lookup in tarnel-coll alone finds nothing and goes to
    // the collection.
    for (const name of ["tarnel-offline", "tarnel-other", "poisoned"]) {
      await (await host.caches.open(name)).put(url, new Response(`{"poisoned":"${name}"}`));
    }
    assert.equal((await (await request(url)).json()).coll, "coll");
    // The rewritten answer may still be on its way into the cache; without this wait the second
    // request could reach the collection again.
    await host.idle();
    assert.equal((await (await request(url)).json()).calls, 1, "the second answer comes from the collection's cache");
    assert.equal(registry.colls.get("coll")!.requests.length, 1);
  });
});
