/*
 * Provides a lightweight host for HtmlStreamRewriter and the functions that run a document through
 * it. rewriteHtml turns text into a response by way of rewriteBytes and htmlResponse, rewrites it,
 * then decodes the outcome. The host applies simple URL rules against a base URL that
 * updateBaseUrl can move, and records the script, style and JSON texts it receives in calls.
 */
import { ReplayResponse } from "../../src/replay/response.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { HtmlStreamRewriter, type HtmlRewriterHost } from "../../src/rewrite/html-rewriter.ts";
import type { RewriteOptions } from "../../src/rewrite/rewrite-options.ts";

export const prefix = "http://localhost/w/coll/20200101000000mp_/";
const relPrefix = "/w/coll/20200101000000mp_/";
const schemeRelPrefix = "//localhost/w/coll/20200101000000mp_/";
/**
 * Compared with the start of the trimmed URL; a match leaves the URL as it stands.
 */
const notRewritable = ["#", "javascript:", "data:", "mailto:", "about:", "file:", "blob:", "{"];

/** The URL rule and base handling of the content rewriter; body rewriters mark what they were given. */
export class ContentRewriterDouble implements HtmlRewriterHost {
  readonly prefix = prefix;
  isCharsetUTF8 = false;
  isCharsetDetected = false;
  /**
   * Puts a visible comment with the URL into the output; a test can set it to null.
   */
  headInsertFunc: ((url: string) => string) | null = (url) => `<!--insert ${url}-->`;
  baseUrl: string;
  readonly calls: { kind: string; text: string; options?: RewriteOptions }[] = [];

  constructor(readonly url = "https://example.com/dir/page.html") {
    this.baseUrl = url;
  }

  rewriteUrl(url: string, forceAbs = false): string {
    const trimmed = url.trim();
    if (!trimmed || notRewritable.some((start) => trimmed.startsWith(start))) return url;
    if (trimmed.startsWith(prefix) || trimmed.startsWith(relPrefix)) return url;
    if (/^https?:/.test(trimmed)) return prefix + trimmed;
    if (trimmed.startsWith("//")) return schemeRelPrefix + trimmed;
    if (trimmed.startsWith("/")) return relPrefix + new URL(trimmed, this.baseUrl).href;
    if (forceAbs || trimmed.includes("../")) return prefix + new URL(trimmed, this.baseUrl).href;
    return url;
  }

  updateBaseUrl(url: string): string {
    // Resolves against the old base first. If the URL can't be parsed, new URL throws before the
    // assignment and the base stays as it was.
    this.baseUrl = new URL(url, this.baseUrl).href;
    return this.rewriteUrl(url);
  }

  rewriteJS(text: string, options?: RewriteOptions): string {
    this.calls.push({ kind: "js", text, options });
    return `JS(${text})`;
  }

  rewriteCSS(text: string): string {
    this.calls.push({ kind: "css", text });
    return `CSS(${text})`;
  }

  rewriteJSON(text: string, options?: RewriteOptions): string {
    this.calls.push({ kind: "json", text, options });
    return `JSON(${text})`;
  }

  rewriteImportmap(text: string): string {
    this.calls.push({ kind: "importmap", text });
    return `IMPORTMAP(${text})`;
  }
}

export interface RewriteInput {
  body: Uint8Array | string;
  contentType?: string;
  /** Deliver the body as a stream of chunks of this size rather than as a buffer. */
  chunkSize?: number;
}

export function htmlResponse({ body, contentType = "text/html", chunkSize }: RewriteInput): ReplayResponse {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const headers = new Headers({ "Content-Type": contentType });
  const response = new ReplayResponse({ status: 200, headers, url: "https://example.com/", date: new Date(0) });
  // A chunkSize of 0 counts as absent and selects the buffer.
  if (chunkSize) response.setReader(new AsyncIterReader(chunked(bytes, chunkSize), ""));
  else response.setBuffer(bytes);
  return response;
}

/**
 * The last chunk holds what is left: 7 bytes in chunks of 3 give 3, 3 and 1. The size must be
 * above zero, or the loop would not advance.
 */
async function* chunked(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

/** Rewrites a document and gives back the bytes of the streamed result. */
export async function rewriteBytes(
  input: RewriteInput,
  rewriter: HtmlRewriterHost = new ContentRewriterDouble(),
  make: (host: HtmlRewriterHost) => HtmlStreamRewriter = (host) => new HtmlStreamRewriter(host),
): Promise<{ bytes: Uint8Array; response: ReplayResponse }> {
  const response = await make(rewriter).rewrite(htmlResponse(input));
  // Falls back to the buffer for a response that has no reader after rewriting.
  const bytes = response.reader ? await response.reader.readFully() : (response.buffer as Uint8Array);
  return { bytes, response };
}

export async function rewriteHtml(html: string, rewriter?: HtmlRewriterHost, make?: (host: HtmlRewriterHost) => HtmlStreamRewriter): Promise<string> {
  // The body is encoded as UTF-8, so the default host is told so; a host passed in keeps its own
  // setting.
  const utf8Host = rewriter ?? Object.assign(new ContentRewriterDouble(), { isCharsetUTF8: true });
  const { bytes } = await rewriteBytes({ body: html }, utf8Host, make);
  return new TextDecoder().decode(bytes);
}
