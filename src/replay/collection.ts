import type { FetchEventLike, WorkerGlobal } from "../platform/worker-global.ts";
import { ContentRewriter, type ContentRewriterOptions } from "../rewrite/content-rewriter.ts";
import type { CollectionStore, LookupOptions } from "../core/store-contract.ts";
import type { ByteCache } from "../core/lru-cache.ts";
import { dateToTimestamp } from "../core/timestamp.ts";
import { adblockStyleSheet } from "./adblock.ts";
import { addAllowedProxyPaths } from "./allowed-proxy-paths.ts";
import { notFoundResponse } from "./answers.ts";
import { needsAuthentication, reportAuthNeeded } from "./auth-check.ts";
import { getCookiePreset } from "./cookie-preset.ts";
import { downloadFileName } from "./download-name.ts";
import { frameCsp } from "./frame-csp.ts";
import type { CollectionLike, CollectionSettings, ReplayPrefixes } from "./front-services.ts";
import { blobResponse, srcDocResponse } from "./generated-documents.ts";
import { makeHeadInsert, type InsertAnswer } from "./head-insert.ts";
import { moduleDeclResponse } from "./module-decl.ts";
import { makeProxyHeadInsert } from "./proxy-head-insert.ts";
import { schemeFromReferrer } from "./referrer-scheme.ts";
import type { ReplayCaches } from "./replay-caches.ts";
import { RewrittenAnswers } from "./rewritten-answers.ts";
import type { ReplayRequest } from "../core/request.ts";
import { ReplayResponse, type DatedResponse } from "../core/response.ts";
import { Router, type Route } from "./router.ts";
import { makeTopFrame } from "./top-frame.ts";
import { makeWorkerInsert } from "./worker-insert.ts";


/** The part of a catalog record's config that replay reads. */
export interface CollectionConfig {
  root?: boolean;
  decode?: boolean;
  sourceUrl?: string;
  topTemplateUrl?: string;
  metadata?: Record<string, unknown> | null;
  extraConfig?: CollectionSettings | null;
  [field: string]: unknown;
}

export interface CollectionRecord {
  name: string;
  store: CollectionStore;
  config: CollectionConfig;
}

/** The content rewriter of proxy-origin answers, built per answer. */
export interface ProxyModeRewriterLike {
  rewrite(response: ReplayResponse, request: ReplayRequest): Promise<ReplayResponse>;
}

export type ProxyModeRewriterClass = new (options: ContentRewriterOptions, request: ReplayRequest) => ProxyModeRewriterLike;

/** What a collection uses around it; the registry passes the worker global it was built with. */
export interface CollectionEnvironment {
  worker: Pick<WorkerGlobal, "location" | "fetch" | "clients">;
  /** Rewrites proxy-origin answers; without it such answers fail. */
  ProxyModeRewriter?: ProxyModeRewriterClass;
  /** Builds the ad-block style sheet for a host (empty for all hosts) from the list at `listUrl`; the streamed sheet by default. */
  adblockSheet?: (host: string, listUrl: string) => Promise<Response>;
  /** The worker's caches; without them every answer is decoded and rewritten anew. */
  caches?: ReplayCaches;
}

type Answer = ReplayResponse | Response | null | undefined;

/** An answer with the URLs and the time that rewriting and not-found pages use for it. */
interface Found {
  answer: Answer;
  url: string;
  baseUrl: string;
  timestamp: string;
}

/** A replay request, as the collection's routes see it. */
interface RequestContext {
  readonly request: ReplayRequest;
  readonly event: FetchEventLike;
}

/** A request with its target URL, after a POST became its lookup URL. */
interface TargetContext extends RequestContext {
  readonly url: string;
}

type RequestRoute = Route<RequestContext, Response>;
type TargetRoute = Route<TargetContext, Found>;

const authMessage = "Please wait, this page will reload after authentication...";
const moduleDeclTarget = "__wb_module_decl.js";
// Frames, links, embeds and meta refreshes of a replayed page are rewritten as pages.
const pageModifiers = new Set(["if_", "fr_", "ln_", "oe_", "mt_"]);
const noRewriteModifiers = new Set(["id_", "wkrf_", "dl_"]);
const attachment = /^attachment\s*;/i;

// Each collection object keeps its cache entries apart: a reloaded collection starts afresh.
let collectionsMade = 0;

/** One loaded collection: decides what each replay request needs and answers it from the collection's store. */
export class Collection implements CollectionLike {
  readonly name: string;
  readonly store: CollectionStore;
  readonly config: CollectionConfig;
  /** Replaced by the registry when the catalog's metadata changes. */
  metadata: Record<string, unknown>;
  readonly injectScripts: string[];
  readonly noRewritePrefixes: string[] | null;
  readonly noPostToGet: boolean;
  readonly convertPostToGet: boolean;
  readonly coHeaders: boolean;
  readonly csp: string;
  readonly injectRelCanon: boolean;
  readonly baseFramePrefix: string | null;
  readonly baseFrameUrl: string | null;
  readonly baseFrameHashReplay: boolean;
  readonly baseFrameAppendReplay: boolean;
  /** A collection with a source URL sends its top frame to the application page with that source. */
  readonly redirectToSourcePage: boolean;
  readonly liveRedirectOnNotFound: boolean;
  readonly rootPrefix: string;
  readonly isRoot: boolean;
  readonly prefix: string;
  readonly adblockUrl: string | null;
  readonly staticPrefix: string;
  readonly proxyPrefix: string;
  readonly proxyBannerUrl: string;

  private readonly environment: CollectionEnvironment;
  /** What a request needs: the top frame, else an archived answer. */
  private readonly router: Router<RequestContext, Response>;
  /** Where the answer for a target comes from: a generated one for the special targets, else the store. */
  private readonly targets: Router<TargetContext, Found>;
  private readonly rewrittenAnswers: RewrittenAnswers | null;
  private readonly decodedPayloads: ByteCache<Uint8Array> | null;

  constructor(record: CollectionRecord, prefixes: ReplayPrefixes, defaultConfig: CollectionSettings, environment: CollectionEnvironment) {
    const { name, store, config } = record;
    const settings: CollectionSettings = { ...defaultConfig, ...(config.extraConfig ?? {}) };
    const text = (key: string) => (typeof settings[key] === "string" ? (settings[key] as string) : null);
    const list = (key: string) => (Array.isArray(settings[key]) ? (settings[key] as string[]) : null);

    this.name = name;
    this.store = store;
    this.config = config;
    this.metadata = config.metadata ?? {};
    this.injectScripts = list("injectScripts") ?? [];
    this.noRewritePrefixes = list("noRewritePrefixes");
    this.noPostToGet = !!settings.noPostToGet;
    this.convertPostToGet = !!settings.convertPostToGet;
    this.coHeaders = !!settings.coHeaders;
    this.isRoot = !!config.root;
    this.csp = text("csp") ?? (this.isRoot ? frameCsp : `${frameCsp}${name}/`);
    this.injectRelCanon = !!settings.injectRelCanon;
    this.baseFramePrefix = text("baseUrlSourcePrefix");
    this.baseFrameUrl = text("baseUrl");
    this.baseFrameHashReplay = !!settings.baseUrlHashReplay;
    this.baseFrameAppendReplay = !!settings.baseUrlAppendReplay;
    this.redirectToSourcePage = settings.redirectToSourcePage !== false;
    this.liveRedirectOnNotFound = !!settings.liveRedirectOnNotFound;
    this.rootPrefix = prefixes.root || prefixes.main;
    this.prefix = this.isRoot ? prefixes.main : `${prefixes.main}${name}/`;
    this.adblockUrl = text("adblockUrl");
    this.staticPrefix = prefixes.static;
    this.proxyPrefix = prefixes.proxy;
    this.proxyBannerUrl = text("proxyBannerUrl") ?? "";
    this.environment = environment;
    if (this.proxyBannerUrl) addAllowedProxyPaths([this.proxyBannerUrl], environment.worker.location.href);
    const { caches } = environment;
    const cacheSpace = String(++collectionsMade);
    this.rewrittenAnswers = caches
      ? new RewrittenAnswers(caches.rewrittenAnswers.within(cacheSpace), caches.rewrittenAnswers.maxEntryBytes)
      : null;
    this.decodedPayloads = caches?.decodedPayloads.within(cacheSpace) ?? null;
    this.router = new Router(this.requestRoutes(), (context) => this.answerFromArchive(context));
    this.targets = new Router(this.targetRoutes(), (context) => this.storeAnswer(context));
  }

  handleRequest(request: ReplayRequest, event: FetchEventLike): Promise<DatedResponse | Response> {
    return this.router.handle({ request, event });
  }

  private requestRoutes(): RequestRoute[] {
    return [{ match: ({ request }) => !request.mod, handle: ({ request }) => this.makeTopFrame(request.url, request.timestamp) }];
  }

  private targetRoutes(): TargetRoute[] {
    const found = ({ request, url }: TargetContext, answer: Answer, baseUrl = url): Found => ({
      answer,
      url,
      baseUrl,
      timestamp: request.timestamp,
    });
    return [
      {
        match: ({ url }) => url.startsWith("srcdoc:"),
        handle: (context) => found(context, this.getSrcDocResponse(context.url, context.url.slice("srcdoc:".length))),
      },
      {
        match: ({ url }) => url.startsWith("blob:"),
        handle: async (context) => {
          // "blob:" + the object URL's id + "/" + the URL of the page that made it
          const { url } = context;
          const slash = url.indexOf("/");
          const id = slash < 0 ? url.slice("blob:".length) : url.slice("blob:".length, slash);
          const blobUrl = `blob:${this.environment.worker.location.origin}/${id}`;
          return found(context, await this.getBlobResponse(blobUrl), slash < 0 ? url : url.slice(slash + 1));
        },
      },
      { match: ({ url }) => url === "about:blank", handle: (context) => found(context, this.getSrcDocResponse(context.url)) },
      { match: ({ url }) => url === moduleDeclTarget, handle: (context) => found(context, this.getWrappedModuleDecl()) },
      {
        match: ({ url }) => url.startsWith("adblock:") && !!this.adblockUrl,
        handle: async (context) => found(context, await this.adblockSheet(context.url.slice("adblock:".length), this.adblockUrl!)),
      },
    ];
  }

  private async answerFromArchive({ request, event }: RequestContext): Promise<DatedResponse | Response> {
    let url = request.url;
    let found: Found;
    try {
      // Inside the catch: a request body that cannot be read still gets an answer.
      if (!this.noPostToGet) url = await request.convertPostToGet();
      found = await this.targets.handle({ request, event, url });
    } catch (e) {
      if (needsAuthentication(e)) {
        await reportAuthNeeded(this.environment.worker.clients, this.prefix, this.name, e);
        return notFoundResponse(request.request, request.url, request.timestamp, false, 401, authMessage);
      }
      console.warn(`Lookup failed for ${url}`, e);
      found = { answer: null, url, baseUrl: url, timestamp: request.timestamp };
    }

    const { answer } = found;
    if (!answer) return this.notFound(request, found.url, found.timestamp);
    if (answer instanceof Response) return answer;
    return this.deliver(request, answer, found);
  }

  private async storeAnswer({ request, event, url }: TargetContext): Promise<Found> {
    const answer = await this.getReplayResponse(request, event);
    // The canonical step may have changed the request's URL, and a live redirect its time.
    const timestamp = answer instanceof ReplayResponse && answer.updateTS ? answer.updateTS : request.timestamp;
    return { answer, url: request.url, baseUrl: url, timestamp };
  }

  /** Rewrites the answer, then applies the range and the disposition that the request asks for. */
  private async deliver(request: ReplayRequest, archived: ReplayResponse, { url, baseUrl, timestamp }: Found): Promise<DatedResponse> {
    let answer = archived;
    if (!answer.noRW) {
      answer = request.isProxyOrigin
        ? await this.proxyRewrite(request, answer, baseUrl, timestamp)
        : await this.fullRewrite(request, answer, baseUrl, url, timestamp);
    }

    const range = request.headers.get("range");
    if (range && (answer.status === 200 || answer.status === 206)) answer.setRange(range);

    let inline = false;
    if (request.mod === "dl_") {
      if (!attachment.test(answer.headers.get("Content-Disposition") ?? "")) {
        answer.headers.set("Content-Disposition", "attachment; " + downloadFileName(request.url, answer.headers.get("Content-Type")));
      }
    } else {
      inline = request.destination === "iframe" || request.destination === "document";
    }
    return answer.makeResponse(this.coHeaders, inline);
  }

  private notFound(request: ReplayRequest, url: string, timestamp: string): Response {
    let shown = url;
    try {
      shown = decodeURI(url) + request.hash;
    } catch {
      // an undecodable URL is shown as it came
    }
    return notFoundResponse(request.request, shown, timestamp, this.liveRedirectOnNotFound);
  }

  async getReplayResponse(request: ReplayRequest, event: FetchEventLike): Promise<Answer> {
    const redirect = this.getCanonRedirect(request);
    if (redirect) return redirect;
    return this.store.getResource(request, this.prefix, event, { pageId: request.pageId, noRedirect: request.isProxyOrigin });
  }

  /** A redirect when the target's canonical form adds the root path; otherwise the lookup uses the canonical form. */
  getCanonRedirect(request: ReplayRequest): Response | null {
    const target = request.url;
    const scheme = target.startsWith("//") ? schemeFromReferrer(request.referrer) : "";
    let parsed: URL;
    try {
      parsed = new URL(scheme ? `${scheme}:${target}` : target);
    } catch {
      return null;
    }
    // Without an http referrer a scheme-relative target stays so: the capture choice then tries https, then http.
    const canonical = scheme === "https" ? parsed.href.slice("https:".length) : parsed.href;
    if (canonical === target) return null;
    if (parsed.pathname === "/") {
      const { timestamp, mod } = request;
      const location = this.prefix + timestamp + mod + (timestamp || mod ? "/" : "") + canonical;
      return new Response(null, { status: 301, headers: { Location: location } });
    }
    request.url = canonical;
    return null;
  }

  async fullRewrite(
    request: ReplayRequest,
    response: ReplayResponse,
    baseUrl: string,
    requestURL: string,
    timestamp: string,
  ): Promise<ReplayResponse> {
    const mod = pageModifiers.has(request.mod) ? "mp_" : request.mod;
    const rewrite = !noRewriteModifiers.has(mod);
    // Answers given as archived cost little more than their decoding, which is kept by itself.
    const kept = rewrite ? this.rewrittenAnswers : null;
    const key = kept?.keyFor(request, response, { baseUrl, requestURL, timestamp, decode: this.config.decode }) ?? null;
    const known = key ? kept!.find(key) : null;
    if (known) return known;

    const pagePrefix = this.pagePrefix(request);
    const timestampPrefix = pagePrefix + timestamp;
    const answer = insertAnswer(response);
    const rewriter = new ContentRewriter({
      baseUrl,
      responseUrl: response.url,
      prefix: `${timestampPrefix}${mod}/`,
      headInsertFunc: (url) =>
        this.makeHeadInsert(url, timestamp, timestampPrefix + (timestamp ? "/" : "") + url, pagePrefix, answer, request.referrer),
      workerInsertFunc: (isModule) => makeWorkerInsert(this.staticPrefix, timestampPrefix, requestURL, isModule),
      urlRewrite: rewrite,
      contentRewrite: rewrite,
      decode: this.config.decode,
      decodedPayloads: this.decodedPayloads,
    });
    const rewritten = await rewriter.rewrite(response, request);
    rewritten.headers.set("Content-Security-Policy", this.csp);
    if (key && rewriter.rewroteBody) kept!.keep(key, rewritten);
    return rewritten;
  }

  async proxyRewrite(request: ReplayRequest, response: ReplayResponse, baseUrl: string, timestamp: string): Promise<ReplayResponse> {
    const Rewriter = this.environment.ProxyModeRewriter;
    if (!Rewriter) throw new Error(`Collection ${this.name} has no proxy-mode rewriter for ${request.url}`);
    const timestampPrefix = this.pagePrefix(request) + (timestamp || dateToTimestamp(response.date));
    const answer = insertAnswer(response);
    const rewriter = new Rewriter(
      {
        baseUrl,
        responseUrl: response.url,
        prefix: timestampPrefix + "mp_/",
        headInsertFunc: (url) =>
          makeProxyHeadInsert(this, { url, requestTimestamp: timestamp, timestampPrefix, answer, request }),
        workerInsertFunc: null,
        urlRewrite: true,
        contentRewrite: true,
        decode: this.config.decode,
        decodedPayloads: this.decodedPayloads,
      },
      request,
    );
    return rewriter.rewrite(response, request);
  }

  getCookiePreset(response: Pick<ReplayResponse, "headers">, scheme: string): string {
    return getCookiePreset(response.headers, scheme);
  }

  getWrappedModuleDecl(): ReplayResponse {
    return moduleDeclResponse(moduleDeclTarget);
  }

  getSrcDocResponse(url: string, encoded: string | null = null): ReplayResponse {
    return srcDocResponse(url, encoded);
  }

  getBlobResponse(blobUrl: string): Promise<ReplayResponse> {
    return blobResponse((url) => this.environment.worker.fetch(url), blobUrl);
  }

  /** The sheet built by the environment when it has its own, else from the list read through the worker. */
  private adblockSheet(host: string, listUrl: string): Promise<Response> {
    const { adblockSheet, worker } = this.environment;
    return adblockSheet ? adblockSheet(host, listUrl) : adblockStyleSheet(host, listUrl, (url) => worker.fetch(url));
  }

  makeTopFrame(url: string, timestamp: string): Promise<Response> {
    return makeTopFrame(this, this.environment.worker, url, timestamp);
  }

  makeHeadInsert(url: string, requestTimestamp: string, topUrl: string, pagePrefix: string, answer: InsertAnswer, referrer: string): string {
    return makeHeadInsert(this, { url, requestTimestamp, topUrl, pagePrefix, answer, referrer });
  }

  private pagePrefix(request: ReplayRequest): string {
    return request.pageId ? `${this.prefix}:${request.pageId}/` : this.prefix;
  }
}

// The inserts describe the answer as archived; rewriting replaces its headers before the body is read.
function insertAnswer(response: ReplayResponse): InsertAnswer {
  const { date, isLive, extraOpts } = response;
  return { date, isLive, extraOpts, headers: new Headers(response.headers) };
}
