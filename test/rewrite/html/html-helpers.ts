/*
 * Runs documents through HtmlStreamRewriter with the real content rewriter as host, so URL, CSS
 * and base handling are the genuine ones. Script and JSON bodies are instead wrapped in a marker
 * and recorded. rewriteHtml builds on rewriteBytes, which builds on htmlResponse, and each can
 * take a host prepared by the test.
 */
import { ReplayResponse } from "../../../src/core/response.ts";
import { AsyncIterReader } from "../../../src/warc/readers/async-iter-reader.ts";
import { ContentRewriter, type ContentRewriterOptions } from "../../../src/rewrite/content-rewriter.ts";
import { HtmlStreamRewriter, type HtmlRewriterHost } from "../../../src/rewrite/html/html-rewriter.ts";
import type { RewriteOptions } from "../../../src/rewrite/rewrite-options.ts";

export const prefix = "http://localhost/w/coll/20200101000000mp_/";
export const relPrefix = "/w/coll/20200101000000mp_/";
export const pageUrl = "https://example.com/dir/page.html";

/** The real content rewriter, whose script body rewriters mark what they were given so tests can read it. */
export class MarkingRewriter extends ContentRewriter {
  readonly scripts: { kind: string; text: string; options?: RewriteOptions }[] = [];

  constructor(options: Partial<ContentRewriterOptions> = {}) {
    // The options are spread last, so a test can replace the page URL, the prefix or the missing
    // head insert.
    super({ baseUrl: pageUrl, prefix, headInsertFunc: null, ...options });
  }

  /**
   * Does not call the base class, so the output shows exactly which text was handed over as a
   * script, and with which options.
   */
  override rewriteJS(text: string, options?: RewriteOptions): string {
    this.scripts.push({ kind: "js", text, options });
    return `JS(${text})`;
  }

  override rewriteJSON(text: string, options?: RewriteOptions): string {
    this.scripts.push({ kind: "json", text, options });
    return `JSON(${text})`;
  }
}

export const insertMark = (url: string) => `<!--insert ${url}-->`;

export interface RewriteInput {
  body: Uint8Array | string;
  contentType?: string;
  /** Deliver the body as a stream of chunks of this size rather than as one buffer. */
  chunkSize?: number;
}

export function htmlResponse({ body, contentType = "text/html", chunkSize }: RewriteInput): ReplayResponse {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const headers = new Headers({ "Content-Type": contentType });
  const response = new ReplayResponse({ status: 200, headers, url: pageUrl, date: new Date(0) });
  // A chunkSize of 0 selects the buffer, which lets a test loop over sizes and include the
  // unchunked case.
  if (chunkSize) response.setReader(new AsyncIterReader(chunks(bytes, chunkSize), ""));
  else response.setBuffer(bytes);
  return response;
}

/**
 * The size must be above zero for the loop to advance. An empty body yields no chunk.
 */
async function* chunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

export type MakeHtmlRewriter = (host: HtmlRewriterHost) => HtmlStreamRewriter;

/** Rewrites a document and reads the streamed result. */
export async function rewriteBytes(
  input: RewriteInput,
  host: HtmlRewriterHost = new MarkingRewriter(),
  make: MakeHtmlRewriter = (rewriter) => new HtmlStreamRewriter(rewriter),
): Promise<{ bytes: Uint8Array; response: ReplayResponse }> {
  const response = await make(host).rewrite(htmlResponse(input));
  // The result is expected as a reader even when the input was a buffer.
  return { bytes: await response.reader!.readFully(), response };
}

/** Rewrites a UTF-8 document given as text. */
export async function rewriteHtml(html: string, host?: ContentRewriter, make?: MakeHtmlRewriter): Promise<string> {
  const rewriter = host ?? new MarkingRewriter();
  // Set on the host itself, also on one passed in, because htmlResponse encodes text as UTF-8.
  // Without it the document would depend on charset sniffing.
  rewriter.isCharsetUTF8 = true;
  const { bytes } = await rewriteBytes({ body: html }, rewriter, make);
  return new TextDecoder().decode(bytes);
}

/**
 * Turns each character into the byte of the same number, so "\xe9" becomes 0xe9. Characters must
 * stay below 256; higher codes would lose their upper bits.
 */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}
