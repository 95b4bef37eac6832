import type { ReplayRequest } from "../core/request.ts";
import type { ReplayResponse } from "../core/response.ts";
import { isAjaxRequest } from "../core/ajax.ts";
import { splitReplayUrl } from "../core/replay-url.ts";
import type { ByteCache } from "../core/lru-cache.ts";
import { decodeBodyBuffer } from "../warc/decode-body.ts";
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import type { RewriteOptions } from "./rewrite-options.ts";
import { rewriteCSS } from "./css-rewriter.ts";
import { findJSONPCallback, jsonpArgumentsStart } from "./jsonp.ts";
import { rewriteImportMapText } from "./importmap.ts";
import * as headerRewriting from "./header-rewriter.ts";
import { baseRuleSet, scriptRuleSet, type SiteRuleSet } from "./site-rules.ts";
import { rewriteHLS } from "./hls-rewriter.ts";
import { rewriteDASH } from "./dash-rewriter.ts";
import { getRangeParams } from "./range-params.ts";
import { HtmlStreamRewriter } from "./html/html-rewriter.ts";

export type RewriteMode = "html" | "css" | "js" | "js-worker" | "json" | "jsonp" | "hls" | "dash" | "";

export interface ContentRewriterOptions {
  baseUrl: string;
  prefix?: string;
  responseUrl?: string;
  workerInsertFunc?: ((isModule: boolean) => string) | null;
  headInsertFunc?: ((url: string) => string) | null;
  urlRewrite?: boolean;
  contentRewrite?: boolean;
  decode?: boolean;
  useBaseRules?: boolean;
  /** Bodies decoded before, by payload digest and encodings; without it every body is decoded anew. */
  decodedPayloads?: ByteCache<Uint8Array> | null;
}

type BodyRewriter = (text: string, options: RewriteOptions) => string;

// Values that are never mapped: fragments, non-fetching schemes and template placeholders.
const unrewritableStarts = ["#", "javascript:", "data:", "mailto:", "about:", "file:", "blob:", "{"];
const scriptMimeTypes = new Set(["text/javascript", "application/javascript", "application/x-javascript"]);
const hlsMimeTypes = new Set(["application/x-mpegurl", "application/vnd.apple.mpegurl"]);
const schemePattern = /^[a-z][a-z\d+.-]*:/i;
const htmlStartTag = /<\s*html/i;

/** Turns one archived response into one that replays inside the replay URL space. */
export class ContentRewriter {
  urlRewrite: boolean;
  contentRewrite: boolean;
  decode: boolean;
  prefix: string;
  originPrefix = "";
  relPrefix = "";
  schemeRelPrefix = "";
  scheme: string;
  readonly url: string;
  baseUrl: string;
  responseUrl: string;
  isCharsetUTF8 = false;
  isCharsetDetected = false;
  headInsertFunc: ((url: string) => string) | null;
  workerInsertFunc: ((isModule: boolean) => string) | null;
  dsRules: SiteRuleSet;
  _jsonpCallback: string | false | undefined = undefined;
  /** Set once `rewrite` has rewritten the body, not just its headers and encoding. */
  rewroteBody = false;
  private readonly decodedPayloads: ByteCache<Uint8Array> | null;

  constructor(options: ContentRewriterOptions) {
    this.urlRewrite = options.urlRewrite ?? true;
    this.contentRewrite = options.contentRewrite ?? true;
    this.decode = options.decode ?? true;
    this.dsRules = this.urlRewrite && !options.useBaseRules ? scriptRuleSet : baseRuleSet;
    this.prefix = options.prefix ?? "";
    if (this.prefix && this.urlRewrite) {
      const parsed = new URL(this.prefix);
      this.originPrefix = parsed.origin;
      this.relPrefix = parsed.pathname;
      this.schemeRelPrefix = this.prefix.slice(parsed.protocol.length);
    }

    let baseUrl = options.baseUrl;
    this.scheme = schemePattern.exec(options.responseUrl || baseUrl)?.[0] ?? "";
    if (baseUrl.startsWith("//")) baseUrl = this.scheme + baseUrl;
    this.url = this.baseUrl = baseUrl;
    this.responseUrl = options.responseUrl || baseUrl;
    this.headInsertFunc = options.headInsertFunc ?? null;
    this.workerInsertFunc = options.workerInsertFunc ?? null;
    this.decodedPayloads = options.decodedPayloads ?? null;
  }

  /** Rewrites headers and body of the response in place, and gives it back. */
  async rewrite(response: ReplayResponse, request: ReplayRequest): Promise<ReplayResponse> {
    const mode = this.contentRewrite ? this.getRewriteMode(request, response, this.baseUrl) : "";
    const isAjax = isAjaxRequest(request);
    const urlRewriteApplies = this.urlRewrite && !isAjax;

    const contentEncoding = response.headers.get("content-encoding");
    const transferEncoding = response.headers.get("transfer-encoding");
    response.headers = this.rewriteHeaders(response.headers, this.urlRewrite, !!mode, isAjax);
    if (this.decode && (contentEncoding !== null || transferEncoding !== null)) {
      await this.decodeBody(response, !!mode, contentEncoding, transferEncoding);
    }

    const options: RewriteOptions = { response, prefix: this.prefix, baseUrl: this.baseUrl };
    if (mode === "html" && urlRewriteApplies) {
      this.rewroteBody = true;
      return this.rewriteHtml(response);
    }
    const bodyRewriter = this.bodyRewriter(mode, request.mod, options);
    if (urlRewriteApplies) options.rewriteUrl = (url) => this.rewriteUrl(url);

    if (bodyRewriter) {
      await this.rewriteText(response, bodyRewriter, options);
      this.rewroteBody = true;
    } else {
      await this.cutToSiteRange(response, request.url);
    }
    return response;
  }

  /** The rewrite mode for the body, from the request's destination and modifier and the response's type. */
  getRewriteMode(request: ReplayRequest, response?: ReplayResponse, url = "", mimeType = ""): RewriteMode {
    if (!mimeType && response) {
      const [type, firstParam] = (response.headers.get("Content-Type") ?? "").split(";");
      mimeType = type;
      if (firstParam !== undefined) {
        this.isCharsetDetected = true;
        this.isCharsetUTF8 = isUtf8CharsetParam(firstParam);
      }
    }
    mimeType = mimeType.trim().toLowerCase();
    if (request.mod === "esm_") this.isCharsetUTF8 = true;

    switch (request.destination) {
      case "style":
        return "css";
      case "script":
        return this.scriptMode(mimeType, url, request.mod, "js");
      case "worker":
        return "js-worker";
    }

    switch (mimeType) {
      case "text/html":
        return !request.destination && request.headers.get("Accept") === "application/json" ? "json" : "html";
      case "text/css":
        return "css";
      case "application/dash+xml":
        return "dash";
      case "":
        if (looksLikeHtml(request, response)) return "html";
    }
    if (hlsMimeTypes.has(mimeType)) return "hls";
    return this.scriptMode(mimeType, url, request.mod, "");
  }

  private scriptMode(mimeType: string, url: string, mod: string, fallback: RewriteMode): RewriteMode {
    if (mimeType === "application/json") return "json";
    if (!scriptMimeTypes.has(mimeType)) return fallback;
    if (this.parseJSONPCallback(url)) return "jsonp";
    if (url.endsWith(".json")) return "json";
    if (mod === "wkr_" || mod === "wkrm_") return "js-worker";
    return "js";
  }

  /** Maps one URL found in archived content to a replay URL; plain relative URLs are left to the browser. */
  rewriteUrl(url: string, forceAbs = false): string {
    if (!this.urlRewrite) return url;
    const original = url;
    url = url.trim();
    // A backslash start is a slash to the browser; an escaped "\/" stays as it is.
    if (url.startsWith("\\")) url = url.replace(/\\(?!\/)/g, "/");

    if (!url || !this.isRewritableUrl(url) || url.startsWith(this.prefix) || url.startsWith(this.relPrefix)) {
      return original;
    }
    if (url.startsWith("http:") || url.startsWith("https:") || url.startsWith("https\\3a/")) return this.prefix + url;
    if (url.startsWith("//") || url.startsWith("\\/\\/")) return this.schemeRelPrefix + url;
    if (url.startsWith("/")) return this.resolvedUnder(this.relPrefix, url, original);
    if (forceAbs || url.includes("../")) return this.resolvedUnder(this.prefix, url, original);
    return original;
  }

  // One URL of archived content that does not resolve must not fail the rewriting of the whole body.
  private resolvedUnder(start: string, url: string, original: string): string {
    try {
      return start + new URL(url, this.baseUrl).href;
    } catch {
      console.warn("Skipping unresolvable URL: " + original);
      return original;
    }
  }

  isRewritableUrl(url: string): boolean {
    return !unrewritableStarts.some((start) => url.startsWith(start));
  }

  /** Moves the base URL to a base element's href and gives the href to write back; throws when it cannot be resolved. */
  updateBaseUrl(url: string): string {
    // An href that was rewritten already carries the archived URL after its modifier.
    if (this.originPrefix) url = splitReplayUrl(url, this.originPrefix)?.archivedUrl ?? url;
    this.baseUrl = new URL(url, this.baseUrl).href;

    if (url && url !== this.baseUrl) {
      try {
        url = new URL(url).href;
      } catch {
        if (url.startsWith("//")) url = new URL("https:" + url).href.slice("https:".length);
      }
    }
    return this.rewriteUrl(url);
  }

  rewriteHeaders(headers: Headers, urlRewrite: boolean, contentRewrite: boolean, isAjax: boolean): Headers {
    return headerRewriting.rewriteHeaders(this, headers, { urlRewrite, contentRewrite, isAjax });
  }

  rewriteLinkHeader(value: string, relFilter = false): string {
    return headerRewriting.rewriteLinkHeader(value, (url) => this.rewriteUrl(url), relFilter);
  }

  rewriteHtml(response: ReplayResponse): Promise<ReplayResponse> {
    return new HtmlStreamRewriter(this).rewrite(response);
  }

  rewriteCSS(text: string): string {
    return rewriteCSS(text, (url) => this.rewriteUrl(url));
  }

  rewriteJS(text: string, options?: RewriteOptions): string {
    // Without URL rewriting a script response only gets the fixes of a known site.
    const isPlain = !!options && !options.rewriteUrl && options.isModule === undefined && !options.inline;
    const ruleSet = isPlain ? baseRuleSet : this.dsRules;
    const rewriter = ruleSet.getRewriter(this.baseUrl);
    if (isPlain && rewriter === baseRuleSet.defaultRewriter) return text;
    return rewriter.rewrite(text, options);
  }

  rewriteJSWorker(text: string, options: RewriteOptions): string {
    options.isWorker = true;
    const insert = this.workerInsertFunc ? this.workerInsertFunc(!!options.isModule) : "";
    if (options.isModule) {
      options.moduleInsert = insert;
      return this.rewriteJS(text, options);
    }
    return insert + this.rewriteJS(text, options);
  }

  rewriteJSON(text: string, options?: RewriteOptions): string {
    text = this.rewriteJSONP(text);
    const siteRewriter = baseRuleSet.getCustomRewriter(this.baseUrl);
    return siteRewriter ? siteRewriter.rewrite(text, options) : text;
  }

  /** Makes an archived JSONP answer call the callback name that the current request asks for. */
  rewriteJSONP(text: string): string {
    const argumentsStart = jsonpArgumentsStart(text);
    if (argumentsStart < 0) return text;
    if (this._jsonpCallback === undefined) this.parseJSONPCallback(this.baseUrl);
    return this._jsonpCallback ? this._jsonpCallback + text.slice(argumentsStart) : text;
  }

  parseJSONPCallback(url: string): boolean {
    this._jsonpCallback = findJSONPCallback(url) ?? false;
    return this._jsonpCallback !== false;
  }

  /** An import map that is not JSON is left as archived. */
  rewriteImportmap(text: string): string {
    try {
      return rewriteImportMapText(text, (url) => this.rewriteUrl(url));
    } catch (e) {
      console.warn("Error parsing importmap", e);
      return text;
    }
  }

  private bodyRewriter(mode: RewriteMode, mod: string, options: RewriteOptions): BodyRewriter | null {
    switch (mode) {
      case "css":
        return this.urlRewrite ? (text) => this.rewriteCSS(text) : null;
      case "js":
        if (mod === "esm_") options.isModule = true;
        return (text, opts) => this.rewriteJS(text, opts);
      case "js-worker":
        if (mod === "wkrm_" || mod === "esm_") options.isModule = true;
        return (text, opts) => this.rewriteJSWorker(text, opts);
      case "json":
        return (text, opts) => this.rewriteJSON(text, opts);
      case "jsonp":
        return (text) => this.rewriteJSONP(text);
      case "hls":
        return rewriteHLS;
      case "dash":
        return (text, opts) => rewriteDASH(text, opts);
      default:
        return null;
    }
  }

  /** Undoes transfer and content coding: on the fly for a plain gzip stream that is not rewritten, else in memory. */
  private async decodeBody(
    response: ReplayResponse,
    hasMode: boolean,
    contentEncoding: string | null,
    transferEncoding: string | null,
  ): Promise<void> {
    const onlyGzip =
      (contentEncoding === "gzip" && transferEncoding === null) || (transferEncoding === "gzip" && contentEncoding === null);
    if (response.reader && !hasMode && onlyGzip) {
      response.setReader(new AsyncIterReader(response.reader, "gzip"));
      return;
    }
    // A streamed payload is too large to keep; one held whole is kept decoded, by what it is.
    const { buffer, payloadDigest } = response;
    const key = buffer instanceof Uint8Array && payloadDigest ? `${payloadDigest} ${buffer.length} ${contentEncoding} ${transferEncoding}` : null;
    const known = key && this.decodedPayloads?.get(key);
    if (known) {
      response.setBuffer(known);
      return;
    }
    const body = await response.getBuffer();
    if (!(body instanceof Uint8Array)) return;
    const decoded = decodeBodyBuffer(body, contentEncoding, transferEncoding);
    if (decoded === body) return;
    response.setBuffer(decoded);
    if (key) this.decodedPayloads?.set(key, decoded, decoded.byteLength);
  }

  private async rewriteText(response: ReplayResponse, bodyRewriter: BodyRewriter, options: RewriteOptions): Promise<void> {
    const { text, bomFound } = await response.getText(this.isCharsetUTF8);
    const rewritten = bodyRewriter(text, options);
    if (bomFound && !this.isCharsetUTF8) {
      // The mark told the encoding, and the text goes out as UTF-8 without it.
      const mimeType = (response.headers.get("Content-Type") ?? "").split(";")[0];
      if (mimeType) response.headers.set("Content-Type", mimeType + "; charset=utf-8");
      this.isCharsetUTF8 = true;
    }
    response.setText(rewritten, this.isCharsetUTF8);
  }

  /** Media URLs of some sites carry their byte range in the query; the stored body may hold more than that. */
  private async cutToSiteRange(response: ReplayResponse, url: string): Promise<void> {
    const params = getRangeParams(url);
    if (!params) return;
    let query: URLSearchParams;
    try {
      query = new URL(url).searchParams;
    } catch {
      return;
    }
    const first = byteOffset(query.get(params.start));
    const last = byteOffset(query.get(params.end));
    // A reversed range would give a negative length; such a request is served whole.
    if (Number.isNaN(first) || Number.isNaN(last) || last < first) return;

    const wanted = last - first + 1;
    const stated = byteOffset(response.headers.get("Content-Length"));
    const holdsMore = Number.isNaN(stated) || stated > wanted;
    if (holdsMore && response.setRawRange(first, last)) {
      // The archived length may be wrong: the cut part is read so that its real length goes out.
      const cut = await response.getBuffer();
      response.headers.set("Content-Length", String(cut?.length ?? 0));
    }
  }
}

/** A Content-Type parameter that names UTF-8, its value plain or quoted. */
function isUtf8CharsetParam(param: string): boolean {
  let charset = param.trim().toLowerCase().replace("charset=", "");
  if (charset.length > 1 && charset.startsWith('"') && charset.endsWith('"')) charset = charset.slice(1, -1);
  return charset.replace("-", "") === "utf8";
}

function byteOffset(value: string | null): number {
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
}

/** A response without a type is taken as HTML when a document's buffered first kilobyte has an html tag. */
function looksLikeHtml(request: ReplayRequest, response?: ReplayResponse): boolean {
  if (request.destination && request.destination !== "document" && request.destination !== "iframe") return false;
  const body = response?.buffer;
  if (body === null || body === undefined) return false;
  const head = typeof body === "string" ? body.slice(0, 1024) : new TextDecoder().decode(body.subarray(0, 1024));
  return htmlStartTag.test(head);
}
