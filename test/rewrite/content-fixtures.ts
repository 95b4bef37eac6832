/*
 * Builds the requests, responses and rewriters that the rewriting tests use, and reads back their
 * results. The exported constants describe one page in one collection at one timestamp, and the
 * builders default to them, so an expected URL can be written as a prefix plus the archived URL. A
 * response is passed to a rewriter and then read once, with bodyText or bodyBytes.
 */
import { ReplayRequest } from "../../src/core/request.ts";
import { ReplayResponse, type ReplayPayload } from "../../src/core/response.ts";
import { browserRequest } from "../../src/platform/node/browser-request.ts";
import { ContentRewriter, type ContentRewriterOptions } from "../../src/rewrite/content-rewriter.ts";

export const origin = "https://replay.example.net";
/**
 * Ends before the modifier, so that rewriterForMod can add another one than mp_.
 */
export const timestampPrefix = `${origin}/w/coll/20200102030405`;
export const prefix = `${timestampPrefix}mp_/`;
export const relPrefix = "/w/coll/20200102030405mp_/";
export const schemeRelPrefix = "//replay.example.net/w/coll/20200102030405mp_/";
export const pageUrl = "https://example.com/dir/page.html";

export interface RequestSetup {
  mod?: string;
  destination?: RequestDestination;
  headers?: HeadersInit;
  ajax?: boolean;
}

/** A replay request as the worker sees it, for the archived `url`. */
export function replayRequest(url = pageUrl, { mod = "mp_", destination = "", headers, ajax }: RequestSetup = {}): ReplayRequest {
  const requestHeaders = new Headers(headers);
  // Set after the given headers are copied, so it replaces a value they may hold for this name.
  if (ajax) requestHeaders.set("X-Requested-With", "XMLHttpRequest");
  const replayPath = `20200102030405${mod}/${url}`;
  const request = browserRequest(`${origin}/w/coll/${replayPath}`, { destination, headers: requestHeaders });
  return new ReplayRequest(replayPath, request);
}

export function replayResponse(payload: ReplayPayload, headers: HeadersInit = {}, url = pageUrl): ReplayResponse {
  // The date is the moment written 20200102030405 in the prefixes.
  return new ReplayResponse({ payload, status: 200, headers: new Headers(headers), url, date: new Date("2020-01-02T03:04:05Z") });
}

export function contentRewriter(options: Partial<ContentRewriterOptions> = {}): ContentRewriter {
  return new ContentRewriter({ baseUrl: pageUrl, prefix, ...options });
}

/** The rewriter that the collection builds for modifier `mod`: `id_`-like modifiers turn rewriting off. */
export function rewriterForMod(mod: string, url = pageUrl, options: Partial<ContentRewriterOptions> = {}): ContentRewriter {
  const rewriting = !["id_", "wkrf_", "dl_"].includes(mod);
  return new ContentRewriter({
    baseUrl: url,
    prefix: `${timestampPrefix}${mod}/`,
    urlRewrite: rewriting,
    contentRewrite: rewriting,
    ...options,
  });
}

export async function bodyText(response: ReplayResponse): Promise<string> {
  // Invalid UTF-8 would be replaced here, so tests about exact bytes use bodyBytes.
  return new TextDecoder().decode(await bodyBytes(response));
}

export async function bodyBytes(response: ReplayResponse): Promise<Uint8Array> {
  return new Uint8Array(await response.makeResponse().arrayBuffer());
}

/** Records console.warn calls while `run` runs. */
export async function capturingWarnings<T>(run: () => T | Promise<T>): Promise<{ result: T; warnings: string[] }> {
  const warnings: string[] = [];
  const original = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(" "));
  try {
    // The await is needed: without it the finally block would restore console.warn before an
    // asynchronous run had finished. console.warn is global, so overlapping calls would record
    // each other's warnings.
    return { result: await run(), warnings };
  } finally {
    console.warn = original;
  }
}
