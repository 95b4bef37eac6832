/*
 * Answers the service worker's fetch events by passing each request through an ordered list of
 * routes, with the network as the fallback. URLs of the replay space go on to a second router,
 * which picks the API or a collection; a collection's answer may be reused from, and stored in, a
 * cache of its own. Top-level application files are fetched from the network first and kept for
 * offline use. Construction order matters: prefixes and the frame policy are set before
 * collections start loading and before the routes, which read those fields, are built. The event
 * listeners come last.
 */
import type { FetchEventLike, MessageEventLike, WorkerGlobal } from "../platform/worker-global.ts";
import type { ClientRuntimeTexts } from "../core/client-runtime-files.ts";
import type { WorkerPolicy } from "../core/deployment-config.ts";
import { isAjaxRequest } from "../core/ajax.ts";
import { isAllowedProxyUrl } from "./allowed-proxy-paths.ts";
import { notFoundResponse } from "./answers.ts";
import type { BuildPages } from "./build-pages.ts";
import { frameCsp, setFrameSources } from "./frame-csp.ts";
import type { ApiRouterLike, CollectionLike, CollectionRegistryLike, PageStatsLike } from "./front-services.ts";
import { computePrefixes } from "../core/prefixes.ts";
import { splitReplayUrl } from "../core/replay-url.ts";
import { ReplayRequest, type ReplayRequestOptions } from "../core/request.ts";
import type { StaticData } from "../core/static-data.ts";
import { Router, type Route } from "./router.ts";
import { buildStaticData, getIndexHtml, type IndexPageSettings } from "./static-files.ts";

/** What the worker's entry builds for the front. */
export interface ReplayFrontServices {
  /** The deployment's settings for the worker; nothing a request or message carries overrides them. */
  policy: WorkerPolicy;
  /** The pages whose clients may change collections, and that only the shell may frame. */
  buildPages: BuildPages;
  /** Owned by the front from here on: it starts their loading. */
  collections: CollectionRegistryLike;
  /** Without a router the worker answers API requests as not found. */
  api: ApiRouterLike | null;
  /** Page statistics, when the worker was started with the stats parameter. */
  stats: PageStatsLike | null;
  clientRuntimes: ClientRuntimeTexts;
  /** Further static files, such as those of the default top-frame page. */
  staticData?: StaticData;
}

/** One intercepted request, as the front's routes see it. */
export interface FetchContext {
  readonly event: FetchEventLike;
  readonly request: Request;
  readonly url: string;
}

export type FetchRoute = Route<FetchContext, Response>;

const offlineCacheName = "tarnel-offline";
/**
 * A cache entry is found by its request URL, so a script's request and a page load of one URL
 * share an entry. This mark on the stored answer records which kind wrote it, and `matchRewritten`
 * rejects an entry of the other kind.
 */
const ajaxMarkHeader = "x-tarnel-is-ajax-req";
// What a replayed page can load from the origin's own files and run there. A worker runs under the
// policy of its script's answer: without one, the worker script itself started as a dedicated
// worker would load any URL it is sent, the live web included.
const framedDestinations = new Set(["frame", "iframe", "object", "embed", "worker", "sharedworker"]);
const refusedWrite = { error: "forbidden", message: "Only the application's own pages may change collections" };

/** The entry of the replay worker: routes every intercepted request to its answer. */
export class ReplayFront {
  readonly prefix: string;
  readonly replayPrefix: string;
  readonly staticPrefix: string;
  readonly distPrefix: string;
  readonly proxyPrefix: string;
  readonly apiPrefix: string;
  readonly staticData: StaticData;
  readonly collections: CollectionRegistryLike;
  readonly proxyOriginMode: boolean;
  readonly api: ApiRouterLike | null;
  /**
   * Switches both halves of the reuse in `replayResponse`: the lookup before the collection is
   * asked and the write after it answers with status 200.
   */
  readonly allowRewrittenCache: boolean;
  /**
   * When set, the network answers what the front would otherwise refuse or build: a replay URL
   * without a known collection, and one without a target URL or modifier. It also turns off the
   * redirect of escaped links.
   */
  readonly topFramePassthrough: boolean;
  readonly stats: PageStatsLike | null;

  /** Every intercepted request; the first route that matches answers, the network otherwise. */
  private readonly router: Router<FetchContext, Response>;
  /** Requests of the replay URL space: the API, else the collections. */
  private readonly replayRouter: Router<FetchContext, Response>;
  private readonly sw: WorkerGlobal;
  private readonly policy: WorkerPolicy;
  private readonly buildPages: BuildPages;

  /**
   * Runs synchronously to its end, since a service worker has to register its event handlers
   * during the first evaluation of its script. Nothing slow is awaited here; requests wait for the
   * catalog in `replayResponse` instead.
   */
  constructor(sw: WorkerGlobal, services: ReplayFrontServices) {
    this.sw = sw;
    this.policy = services.policy;
    this.buildPages = services.buildPages;
    const params = new URL(sw.location.href).searchParams;
    const prefixes = computePrefixes(sw.registration?.scope ?? "", this.policy);
    this.prefix = prefixes.prefix;
    this.replayPrefix = prefixes.replayPrefix;
    this.staticPrefix = prefixes.staticPrefix;
    this.proxyPrefix = prefixes.proxyPrefix;
    this.apiPrefix = prefixes.apiPrefix;
    this.distPrefix = prefixes.distPrefix;
    this.proxyOriginMode = prefixes.proxyOriginMode;
    this.topFramePassthrough = prefixes.topFramePassthrough;

    // Must come before the collections load: a `Collection` without its own `csp` setting copies
    // the policy text in its constructor, and one built earlier would lack the frame sources. The
    // front itself reads the live binding at each use.
    setFrameSources(sw.location.href, this.replayPrefix);
    // The index page becomes a static file only when the worker script's own URL carries
    // `serveIndex`. In proxy-origin mode the list of URLs is empty even then.
    const index = params.has("serveIndex") ? { urls: this.buildPages.urls, settings: this.policy } : null;
    this.staticData = buildStaticData(services.staticData, this.staticPrefix, services.clientRuntimes, index);

    this.collections = services.collections;
    // Started but not awaited. A failure is only logged, so the worker still serves static files
    // and the network.
    this.collections.loadAll(this.policy.dbColl).catch((e) => console.warn("Loading collections failed", e));
    this.api = services.api;
    this.allowRewrittenCache = !!this.policy.allowCache;
    this.stats = services.stats;
    // `fetchRoutes` chooses its list by `proxyOriginMode` at this moment, so that field must be
    // set before; the other prefixes are read when a request arrives.
    this.router = new Router(this.fetchRoutes(), (context) => this.fromNetwork(context));
    this.replayRouter = new Router(this.apiRoutes(), (context) => this.replayResponse(context));

    this.addListeners();
  }

  /**
   * The frame policy is applied after routing, so a build page gets it whether static data, the
   * offline cache or the network answered. It is appended, which leaves a policy set by an earlier
   * step in force beside it.
   */
  async handleFetch(event: FetchEventLike): Promise<Response> {
    const { url } = event.request;
    return this.buildPages.withFramePolicy(await this.router.handle({ event, request: event.request, url }), url);
  }

  getResponseFor(request: Request, event: FetchEventLike): Promise<Response> {
    return this.replayRouter.handle({ event, request, url: request.url });
  }

  /**
   * Order carries meaning, because the first match answers. In the normal mode the refusal of
   * outside URLs requested by replayed pages must stand before the plain fetch of outside URLs, or
   * those pages would reach the live web. In proxy-origin mode only URLs under the static prefix
   * get past the mode's routes.
   */
  private fetchRoutes(): FetchRoute[] {
    const modeRoutes: FetchRoute[] = this.proxyOriginMode
      ? [
          { match: ({ url }) => url.startsWith(this.proxyPrefix), handle: ({ url, request }) => this.staticPathProxy(url, request) },
          { match: ({ url }) => !url.startsWith(this.staticPrefix), handle: ({ request, event }) => this.getResponseFor(request, event) },
        ]
      : [
          { match: ({ url }) => url === "chrome-extension://invalid/", handle: ({ request }) => this.notFound(request, "Invalid URL") },
          { match: ({ url, request }) => !url.startsWith(this.prefix) && this.isFromReplay(request), handle: ({ request }) => this.notFound(request) },
          { match: ({ url }) => !url.startsWith(this.prefix), handle: ({ request }) => this.defaultFetch(request) },
          {
            // With a root collection, the application's own files share its URL space, and a slash
            // tells them apart: after the prefix, `index.html` goes to the network, while
            // `2020mp_/...` goes on to the replay route.
            match: ({ url }) => !!this.collections.root && !url.slice(this.prefix.length).includes("/"),
            handle: ({ request }) => this.defaultFetch(request),
          },
          { match: ({ url }) => url.startsWith(this.proxyPrefix), handle: ({ url, request }) => this.staticPathProxy(url, request) },
          {
            // A URL can start with both prefixes. Excluding the static one lets such a file reach
            // the static-data route below instead of being looked up as a collection.
            match: ({ url }) => url.startsWith(this.replayPrefix) && !url.startsWith(this.staticPrefix),
            handle: ({ request, event }) => this.getResponseFor(request, event),
          },
        ];
    return [
      ...modeRoutes,
      { match: ({ url }) => this.staticData.has(staticKey(url)), handle: ({ request }) => this.staticResponse(request) },
      {
        // Reached by URLs inside the application's prefix that no route above claimed. In
        // proxy-origin mode it does not match, since URLs outside the static prefix were answered
        // earlier.
        match: ({ url, request }) =>
          !this.topFramePassthrough && !url.startsWith(this.staticPrefix) && request.referrer.startsWith(this.replayPrefix),
        handle: ({ request }) => this.escapedLinkRedirect(request),
      },
      {
        match: ({ url }) => isTopLevelFile(url),
        handle: async ({ request }) => this.wrapCSPForFrame(await this.handleOffline(request), request),
      },
    ];
  }

  /**
   * The statistics route must precede the general one, whose prefix its URL also has. Without
   * statistics, `stats.json` goes to the API router like any other path.
   */
  private apiRoutes(): FetchRoute[] {
    return [
      { match: ({ url }) => !!this.stats && url.startsWith(this.apiPrefix + "stats.json"), handle: ({ event }) => this.stats!.getStats(event) },
      { match: ({ url }) => url.startsWith(this.apiPrefix), handle: (context) => this.apiResponse(context) },
    ];
  }

  /** Anyone may read; changes count only from the build's own pages, by their client, never by a referrer. */
  private async apiResponse({ url, request, event }: FetchContext): Promise<Response> {
    if (!this.api) return this.notFound(request);
    // The check comes before the router sees the request, so a refused change has no effect there.
    // GET and HEAD skip it, which means a read handler that changed a collection would be open to
    // replayed pages too.
    if (isWrite(request) && !(await this.buildPages.isBuildPageClient(event.clientId))) {
      console.warn(`Refused ${request.method} ${url}: not from one of the application's own pages`);
      return Response.json(refusedWrite, { status: 403 });
    }
    // The path keeps its query: what follows the API prefix is handed over as it stands in the
    // URL.
    return this.api.apiResponse(url.slice(this.apiPrefix.length), request, event);
  }

  private async fromNetwork({ request }: FetchContext): Promise<Response> {
    return this.wrapCSPForFrame(await this.defaultFetch(request), request);
  }

  /** A replay URL: its collection answers, once the catalog lists the collections; none waits for the others to open. */
  private async replayResponse({ request, event, url }: FetchContext): Promise<Response> {
    // A failed catalog load is swallowed here, so the request goes on to the lookup and ends as an
    // ordinary miss or hit rather than as a rejected fetch.
    await settled(this.collections.registered);

    const isAjax = isAjaxRequest(request);
    const range = request.headers.get("range");

    let coll: CollectionLike | null | undefined;
    try {
      coll = await this.findCollection(url);
    } catch (e) {
      console.warn("Collection lookup failed", e);
      return this.notFound(request);
    }
    if (!coll) {
      // In proxy-origin mode the URL may be an ordinary one of the origin, so a miss goes to the
      // network. Otherwise an unknown collection is answered as not found.
      return this.proxyOriginMode || this.topFramePassthrough ? this.defaultFetch(request) : this.notFound(request);
    }
    // Range requests skip the lookup, because stored entries are whole answers with status 200 and
    // the collection is what cuts out the requested part.
    if (this.allowRewrittenCache && !range) {
      const cached = await this.matchRewritten(coll, request, isAjax);
      if (cached) return cached;
    }
    const isRoot = !!this.collections.root;
    // `findCollection` takes the name up to the first slash, so `demo` without a trailing slash
    // still finds the collection `demo`, whose prefix ends in `demo/`. Such a URL is refused here,
    // before the slice below would cut it wrongly.
    if (!isRoot && !this.proxyOriginMode && !url.startsWith(coll.prefix)) return this.notFound(request);

    // False only for a URL of the archived site itself in proxy-origin mode; then the whole URL is
    // the target. Otherwise the collection's prefix is cut off, so `demo/2020mp_/` plus a target
    // leaves `2020mp_/` plus that target.
    const defaultReplayMode = url.startsWith(coll.prefix) || !this.proxyOriginMode;
    const replayPath = defaultReplayMode ? url.slice(coll.prefix.length) : url;
    const replayRequest = new ReplayRequest(replayPath, request, this.replayRequestOptions(coll, isRoot, defaultReplayMode));

    // Must precede the not-found answer below, which would otherwise catch requests without a
    // target that the passthrough leaves to the network.
    if (this.topFramePassthrough && (!replayRequest.url || !replayRequest.mod)) return this.defaultFetch(request);
    if (!replayRequest.url) return this.notFound(request, `Replay URL ${replayPath} not found`);

    const response = await coll.handleRequest(replayRequest, event);
    if (!response) {
      if (range) console.log(`Not Found Range!: ${range}`);
      return this.notFound(request);
    }
    this.stats?.updateStats(response.date, response.status, request, event);
    // The copy for the cache has to be made before the answer is returned, while its body is still
    // unread.
    if (this.allowRewrittenCache && response.status === 200) this.storeRewritten(coll, request, response, isAjax, event);
    return response;
  }

  async staticPathProxy(url: string, request: Request): Promise<Response> {
    let target: string;
    try {
      // The rest of the URL may be absolute or relative to the worker script. The allow list is
      // asked about the resolved form, the same one that is fetched, so `..` segments cannot make
      // the two differ.
      target = new URL(url.slice(this.proxyPrefix.length), this.sw.location.href).href;
    } catch {
      return this.notFound(request);
    }
    if (!isAllowedProxyUrl(target)) return this.notFound(request);

    const init: RequestInit = { cache: "no-store", headers: request.headers, method: request.method };
    // `fetch` rejects a GET or HEAD with a body. Other bodies are read whole into memory, since
    // passing on a stream would need further request options.
    if (request.method !== "GET" && request.method !== "HEAD") init.body = await request.arrayBuffer();
    return this.wrapCSPForFrame(await this.defaultFetch(target, init), request);
  }

  /**
   * The network comes first and the cache answers only when the fetch itself fails; a 404 or 500
   * from the server is returned as it is.
   */
  async handleOffline(request: Request): Promise<Response> {
    // Without a usable cache the network answer still stands.
    const cache = await this.sw.caches.open(offlineCacheName).catch(() => null);
    let response: Response;
    try {
      response = await this.defaultFetch(request);
    } catch {
      // Ignoring the query lets a file stored under one query string answer for another while
      // offline.
      const cached = await cache?.match(request, { ignoreSearch: true }).catch(() => undefined);
      return cached ?? this.notFound(request, "Sorry, this url was not cached for offline use");
    }

    // The bare prefix with a query is answered but not stored, so differing queries add no entries
    // for it. Offline, an entry for the bare prefix still matches.
    if (request.url.startsWith(this.prefix + "?")) return response;
    if (response.status === 200) {
      // The clone is stored because a body can be read only once. A failed write, such as the one
      // `put` gives for a request other than GET, is logged and the answer still returned.
      await cache?.put(request, response.clone()).catch((e) => console.warn(`Offline cache write failed: ${request.url}`, e));
    } else {
      console.warn(`Not Cacheing ${request.url} - Status ${response.status}`);
    }
    return response;
  }

  wrapCSPForFrame(response: Response, request: Request): Response {
    // Opaque answers (status 0) cannot be rebuilt; the browser does not show their headers anyway.
    if (!framedDestinations.has(request.destination) || response.status === 0) return response;
    // Headers of a fetched response are immutable, hence the copy. `set` replaces the server's own
    // policy, and the body is handed on as a stream without being read.
    const headers = new Headers(response.headers);
    headers.set("Content-Security-Policy", frameCsp);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }

  defaultFetch(request: Request | string, options: RequestInit = {}): Promise<Response> {
    // The platform refuses "only-if-cached" outside same-origin mode.
    if (!options.cache && typeof request !== "string" && request.cache === "only-if-cached" && request.mode !== "same-origin") {
      // A new object, so the caller's options stay unchanged. A `cache` option given by the caller
      // takes precedence and skips this step.
      options = { ...options, cache: "default" };
    }
    return this.sw.fetch(request, options);
  }

  /** Puts the application's own files into the offline cache; called by the embedding application. */
  async ensureCached(urls: string[]): Promise<void> {
    // Unlike in `handleOffline`, a cache that cannot be opened rejects to the caller. After that,
    // each URL fails by itself and the loop continues.
    const cache = await this.sw.caches.open(offlineCacheName);
    for (const url of urls) {
      try {
        const absolute = new URL(url, this.sw.location.href).href;
        // A file already present under whatever query is left alone, so this fills gaps and does
        // not refresh old copies.
        if (await cache.match(absolute, { ignoreSearch: true })) continue;
        const response = await this.defaultFetch(absolute);
        // Thrown into the catch below, so that an error page is not stored as the file.
        if (!response.ok) throw new Error(`status ${response.status}`);
        await cache.put(absolute, response);
      } catch {
        console.warn(`Failed to Auto Cache: ${url}`);
      }
    }
  }

  isFromReplay(request: Request): boolean {
    // Either test is enough: a URL under the replay prefix counts even when the request carries no
    // referrer.
    return request.url.startsWith(this.replayPrefix) || request.referrer.startsWith(this.replayPrefix);
  }

  getIndexHtml(settings: IndexPageSettings = this.policy): string {
    return getIndexHtml(settings);
  }

  private addListeners(): void {
    // A new worker takes over without waiting for pages of the old one to close; `claim` below
    // then makes it control windows that are already open.
    this.sw.addEventListener("install", (event) => event.waitUntil(this.sw.skipWaiting()));
    this.sw.addEventListener("activate", (event) => {
      event.waitUntil(this.sw.clients.claim().then(() => console.log("Activate!")));
    });
    this.sw.addEventListener("fetch", (event) => event.respondWith(this.handleFetch(event)));
    this.sw.addEventListener("message", (event: MessageEventLike) => {
      if (event.data?.msg_type !== "reload_all") return;
      // The sender is judged by its client id, for which the browser is asked the current URL. A
      // message without a source fails the test and is refused.
      const reload = this.buildPages.isBuildPageClient(event.source?.id).then((accepted) => {
        if (accepted) return this.collections.loadAll();
        console.warn(`Refused "reload_all" from ${event.source?.url ?? "a sender without client"}: not one of the application's own pages`);
      });
      // Keeps the worker alive until the reload has settled; the browser could otherwise stop it
      // halfway.
      event.waitUntil?.(reload);
    });
  }

  private staticResponse(request: Request): Response {
    // The entry exists because the route matched on the same key. Another caller would have to
    // test `staticData` first.
    const entry = this.staticData.get(staticKey(request.url))!;
    const headers = new Headers({ "Content-Type": entry.type });
    if (this.isFromReplay(request)) headers.set("Content-Security-Policy", frameCsp);
    return new Response(entry.content, { status: 200, headers });
  }

  // A relative link that a page built without going through the rewriter: resolve it against the
  // archived URL that the referring replay URL embeds.
  private escapedLinkRedirect(request: Request): Response {
    const referrer = splitReplayUrl(request.referrer, this.replayPrefix);
    if (!referrer) return this.notFound(request);
    const requested = new URL(request.url);
    let target: string;
    try {
      // The requested path starts with a slash, so it resolves against the archived host, not the
      // page's directory: from the archived page `/a/b.html`, a request for `/img/x.png?v=2`
      // becomes `/img/x.png?v=2` on that host.
      target = new URL(requested.pathname + requested.search + requested.hash, referrer.archivedUrl).href;
    } catch {
      return this.notFound(request);
    }
    // A temporary redirect, since the target depends on the referrer: the same URL requested from
    // another archived page leads elsewhere.
    return new Response(null, { status: 302, headers: { Location: referrer.head + target } });
  }

  /**
   * A root collection takes all URLs, whatever name they contain. Otherwise the name is the first
   * segment after the replay prefix, and an empty one gives null.
   */
  private async findCollection(url: string): Promise<CollectionLike | null | undefined> {
    const root = this.collections.root;
    if (root) return this.collections.getColl(root);
    if (!url.startsWith(this.replayPrefix)) return null;
    const name = url.slice(this.replayPrefix.length).split("/", 1)[0];
    return name ? this.collections.getColl(name) : null;
  }

  private replayRequestOptions(coll: CollectionLike, isRoot: boolean, defaultReplayMode: boolean): ReplayRequestOptions {
    // The proxy settings apply only to URLs of the archived site. Replay URLs under the
    // collection's prefix carry their own timestamp and modifier even in proxy-origin mode.
    if (!this.proxyOriginMode || defaultReplayMode) return { isRoot, defaultReplayMode };
    const extra = coll.config.extraConfig ?? {};
    return {
      isRoot,
      defaultReplayMode,
      mod: "id_",
      ts: (extra.proxyTs as string | undefined) || "",
      proxyOrigin: extra.proxyOrigin as string | undefined,
      proxyTLD: extra.proxyTLD as string | undefined,
      localTLD: extra.localTLD as string | undefined,
      localOrigin: this.sw.location.origin,
    };
  }

  /** Only the collection's own cache is searched: the offline cache or another collection's never answers a replay. */
  private async matchRewritten(coll: CollectionLike, request: Request, isAjax: boolean): Promise<Response | null> {
    try {
      const cached = await (await this.sw.caches.open(rewrittenCacheName(coll))).match(request);
      // An entry of the other kind counts as a miss. The collection then answers, and a storable
      // answer overwrites the entry, so it follows the latest kind of request.
      if (cached && cached.headers.has(ajaxMarkHeader) === isAjax) return cached;
    } catch {
      // a broken cache only means no reuse
    }
    return null;
  }

  private storeRewritten(coll: CollectionLike, request: Request, response: Response, isAjax: boolean, event: FetchEventLike): void {
    try {
      // Set before cloning so that the stored copy carries the mark; the page's answer has it too.
      // If the headers are immutable this throws, and the answer is merely not cached.
      if (isAjax) response.headers.set(ajaxMarkHeader, "true");
      const copy = response.clone();
      const write = this.sw.caches.open(rewrittenCacheName(coll)).then((cache) => cache.put(request, copy));
      // The answer does not wait for the write; `waitUntil` keeps the worker running until it is
      // done.
      event.waitUntil(write.catch((e) => console.warn(`Caching rewritten answer failed: ${request.url}`, e)));
    } catch (e) {
      console.warn(`Caching rewritten answer failed: ${request.url}`, e);
    }
  }

  private notFound(request: Request, message?: string): Response {
    return notFoundResponse(request, request.url, "", false, 404, message);
  }
}

function rewrittenCacheName(coll: CollectionLike): string {
  return "tarnel-" + coll.name;
}

function isWrite(request: Request): boolean {
  return request.method !== "GET" && request.method !== "HEAD";
}

/** Static files are found by their URL without query and fragment. */
function staticKey(url: string): string {
  // Cuts at the first `?` or `#`, so `app.js?v=1#top` gives `app.js`. `split` returns at least one
  // piece, even for an empty string.
  return url.split(/[?#]/, 1)[0]!;
}

/** An http(s) URL whose path has no "/" after its first character: one of the application's own files. */
function isTopLevelFile(url: string): boolean {
  // `/` and `/sw.js` qualify, `/app/sw.js` and `/app/` do not. Only the path is tested, so a slash
  // in the query does no harm.
  const parsed = new URL(url);
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && !parsed.pathname.slice(1).includes("/");
}

async function settled(promise: Promise<unknown> | null | undefined): Promise<void> {
  await promise?.catch(() => undefined);
}
