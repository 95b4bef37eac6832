import { isAjaxRequest } from "../core/ajax.ts";
import type { ByteCache } from "../core/lru-cache.ts";
import type { ReplayRequest } from "../core/request.ts";
import { ReplayResponse } from "../core/response.ts";
import { utf8Encode } from "../core/text-codec.ts";
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { concatChunks } from "../warc/readers/concat-chunks.ts";
import { schemeFromReferrer } from "./referrer-scheme.ts";

/** A rewritten answer as kept: each request gets a fresh answer built from it. */
export interface StoredAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly [string, string][];
  readonly body: Uint8Array;
  readonly url: string;
  readonly date: Date;
  readonly extraOpts: Record<string, unknown> | null;
}

/** What the rewriting of an archived answer reads besides the answer, the request and the collection. */
export interface RewriteInputs {
  baseUrl: string;
  requestURL: string;
  timestamp: string;
  decode: boolean | undefined;
}

/**
 * One collection's rewritten answers, kept by everything their rewriting reads: the archived answer
 * (its payload by digest, its headers, status and capture), and of the request what reaches the
 * rewriter or the inserts (target, time, modifier, page, destination, script mark, Accept, the
 * scheme its referrer suggests).
 */
export class RewrittenAnswers {
  constructor(
    private readonly cache: ByteCache<StoredAnswer>,
    /** A body past this size is passed on without being kept. */
    private readonly maxBodyBytes: number,
  ) {}

  /** The key of the rewriting of `archived` for `request`; null when its result must not be kept. */
  keyFor(request: ReplayRequest, archived: ReplayResponse, inputs: RewriteInputs): string | null {
    const { payloadDigest, buffer } = archived;
    // Only whole answers of payloads held whole: no ranges, no errors, nothing streamed from the store.
    if (!payloadDigest || !(buffer instanceof Uint8Array) || archived.status !== 200 || request.headers.has("range")) return null;
    return JSON.stringify([
      payloadDigest,
      buffer.length,
      archived.url,
      archived.date.getTime(),
      archived.statusText,
      [...archived.headers],
      archived.extraOpts,
      archived.isLive,
      request.url,
      request.mod,
      request.pageId,
      request.destination,
      isAjaxRequest(request),
      request.headers.get("Accept"),
      schemeFromReferrer(request.referrer),
      inputs.baseUrl,
      inputs.requestURL,
      inputs.timestamp,
      !!inputs.decode,
    ]);
  }

  find(key: string): ReplayResponse | null {
    const stored = this.cache.get(key);
    if (!stored) return null;
    const { body, status, statusText, headers, url, date, extraOpts } = stored;
    return new ReplayResponse({ payload: body, status, statusText, headers: new Headers(headers as [string, string][]), url, date, extraOpts });
  }

  /** Keeps the rewritten answer under `key`: at once when its body is in memory, else once its stream has been read to the end. */
  keep(key: string, rewritten: ReplayResponse): void {
    const headers = [...rewritten.headers];
    const headerBytes = headers.reduce((sum, [name, value]) => sum + 2 * (name.length + value.length), 0);
    const { status, statusText, url, date, extraOpts } = rewritten;
    const store = (body: Uint8Array) => this.cache.set(key, { status, statusText, headers, body, url, date, extraOpts }, body.byteLength + headerBytes);
    if (rewritten.reader) {
      rewritten.setReader(new AsyncIterReader(passedOn(rewritten.reader, this.maxBodyBytes, store), ""));
    } else {
      const { buffer } = rewritten;
      store(typeof buffer === "string" ? utf8Encode(buffer) : (buffer ?? new Uint8Array()));
    }
  }
}

/** The chunks of `source` as they come; once all have passed, and unless they were more than `maxBytes`, `whole` gets them joined. */
async function* passedOn(source: AsyncIterable<Uint8Array>, maxBytes: number, whole: (body: Uint8Array) => void): AsyncGenerator<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of source) {
    if (size <= maxBytes) {
      chunks.push(chunk);
      size += chunk.length;
    }
    yield chunk;
  }
  if (size <= maxBytes) whole(concatChunks(chunks, size));
}
