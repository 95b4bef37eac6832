import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";

/**
 * Files up to this size that cannot be read by range are copied into memory; the load controller
 * indexes remote WARC files from this size on in place instead of importing them.
 */
export const fullDownloadLimit = 25_000_000;

export type SourceHeaders = Record<string, string>;

/** A range as bytes, or as a stream reader when streaming was asked for. */
export type RangeData = Uint8Array | AsyncIterReader;

export interface InitialFetch {
  /** unless only the head was asked for, the body streams the whole file from offset 0 */
  response: Response;
  /** aborts that body; null when there is nothing to abort */
  abort: AbortController | null;
}

/** A file of known length that hands out byte ranges. */
export abstract class ByteSource {
  /** arbitrary ranges are cheap: range requests work, or the content is in memory or on local disk */
  canLoadOnDemand = false;
  /** sent with every request; replaceable at any time */
  headers: SourceHeaders = {};
  length: number | null = null;
  /** a suffix range (the last n bytes) can be asked for directly */
  canDoNegativeRange = false;

  /** the file was found and is readable */
  abstract get isValid(): boolean;

  abstract doInitialFetch(headOnly: boolean, noRange?: boolean): Promise<InitialFetch>;

  /** The length in bytes; 0 when it cannot be found. */
  abstract getLength(): Promise<number>;

  protected abstract loadRange(offset: number, length: number, streaming: boolean, signal: AbortSignal | null): Promise<RangeData>;

  getRange(offset: number, length: number, streaming?: false, signal?: AbortSignal | null): Promise<Uint8Array>;
  getRange(offset: number, length: number, streaming: true, signal?: AbortSignal | null): Promise<AsyncIterReader>;
  getRange(offset: number, length: number, streaming: boolean, signal?: AbortSignal | null): Promise<RangeData>;
  async getRange(offset: number, length: number, streaming = false, signal: AbortSignal | null = null): Promise<RangeData> {
    // no back end can be asked for an empty range
    if (length === 0) return rangeData(new Uint8Array(0), streaming);
    return this.loadRange(offset, length, streaming, signal);
  }

  getRangeFromEnd(length: number, streaming?: false, signal?: AbortSignal | null): Promise<Uint8Array>;
  getRangeFromEnd(length: number, streaming: true, signal?: AbortSignal | null): Promise<AsyncIterReader>;
  getRangeFromEnd(length: number, streaming: boolean, signal?: AbortSignal | null): Promise<RangeData>;
  async getRangeFromEnd(length: number, streaming = false, signal: AbortSignal | null = null): Promise<RangeData> {
    if (this.canDoNegativeRange) return this.getRange(0, -length, streaming, signal);
    const total = await this.getLength();
    const count = Math.min(length, total);
    return this.getRange(total - count, count, streaming, signal);
  }

  /** The whole content, where the source holds it in memory. */
  getFullBuffer(): Uint8Array | null {
    return null;
  }
}

export function rangeData(bytes: Uint8Array, streaming: boolean): RangeData {
  return streaming ? new AsyncIterReader([bytes], "") : bytes;
}

/** A probe answer over content already at hand. */
export function contentResponse(body: BodyInit | null, length: number, status = 200): Response {
  return new Response(body, { status, headers: { "Content-Length": String(length) } });
}
