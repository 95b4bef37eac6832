/*
 * Reads a file over HTTP. The initial fetch settles validity, length and range support, using a
 * HEAD probe first when only headers are wanted. If the server serves no ranges and the length is
 * known and within the limit, the whole file is downloaded, and from then on ranges come from that
 * memory copy. Otherwise each range is its own request, and only a 206 answer is accepted for it.
 */
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { ByteSource, fullDownloadLimit, type InitialFetch, type RangeData, type SourceHeaders } from "./byte-source.ts";
import { AuthRequiredError, ForbiddenError, RangeLoadError } from "./errors.ts";
import { MemoryByteSource } from "./memory-byte-source.ts";
import { contentLength, contentRangeTotal, rangeValue, servesRanges } from "./range-headers.ts";
import { remoteSettings, withoutTrailingSlash } from "./remote-settings.ts";
import { retryFetch, type RetryFetch } from "./retry-fetch.ts";

/** A file behind an HTTP URL, read by range requests, or from memory when the server serves no ranges. */
export class RemoteUrlByteSource extends ByteSource {
  readonly url: string;
  isValid = false;
  /** the whole content after a full download */
  arrayBuffer: MemoryByteSource | null = null;
  override canDoNegativeRange = true;
  /**
   * A length passed to the constructor wins: later answers do not overwrite it.
   */
  private readonly lengthGiven: boolean;
  private readonly fetcher: RetryFetch;

  constructor(url: string, headers: SourceHeaders = {}, length: number | null = null, fetcher: RetryFetch = retryFetch) {
    super();
    this.url = url;
    this.headers = headers;
    this.length = length;
    this.lengthGiven = length !== null;
    this.fetcher = fetcher;
  }

  async doInitialFetch(headOnly: boolean, noRange = false): Promise<InitialFetch> {
    const headers = new Headers(this.headers);
    // Covers the whole file, yet lets a server show that it serves ranges by answering 206.
    if (!noRange) headers.set("Range", "bytes=0-");
    // Cleared so that an earlier success cannot make the GET below be skipped.
    this.isValid = false;

    let response: Response | null = headOnly ? await this.probeHead(headers) : null;
    let abort: AbortController | null = null;
    // The GET is skipped only after a HEAD that was valid and showed range support. A HEAD without
    // Accept-Ranges proves nothing, as the server may still answer the GET with 206.
    if (!this.isValid || !this.canLoadOnDemand) {
      abort = new AbortController();
      response = await this.fetcher.fetch(this.url, { headers, signal: abort.signal });
      this.canLoadOnDemand = servesRanges(response);
      this.isValid = response.status === 200 || response.status === 206;
      if (headOnly) {
        // Only the headers are needed, and they stay readable after the body transfer is stopped.
        abort.abort();
        abort = null;
      }
    }

    // An unknown length is stored as 0, not null, so getLength does not fetch again for it.
    if (!this.lengthGiven) this.length = (await this.lengthOf(response!)) ?? 0;
    const length = this.length ?? 0;
    if (!this.canLoadOnDemand && this.isValid && length > 0 && length <= fullDownloadLimit) {
      await this.downloadWhole(headers);
    }
    return { response: response!, abort };
  }

  /** A HEAD answer, when it came at all; it settles validity only on 200 or 206. */
  private async probeHead(headers: Headers): Promise<Response | null> {
    try {
      const response = await this.fetcher.fetch(this.url, { method: "HEAD", headers });
      if (response.status === 200 || response.status === 206) {
        this.canLoadOnDemand = servesRanges(response);
        this.isValid = true;
      }
      return response;
    } catch {
      // A failed HEAD is not final: isValid is still false, so the caller goes on to the GET.
      return null;
    }
  }

  private async lengthOf(response: Response): Promise<number | null> {
    const length = contentLength(response);
    if (length) return length;
    const total = response.status === 206 ? contentRangeTotal(response.headers.get("Content-Range")) : null;
    // The relay is asked last, when neither header gave a length.
    return total ?? this.lengthFromRelay();
  }

  private async lengthFromRelay(): Promise<number | null> {
    const relay = remoteSettings.relayServiceOrigin;
    if (!relay) return null;
    try {
      // the relay fetches the file itself: the user's headers stay with the file's own server
      const response = await this.fetcher.fetch(`${withoutTrailingSlash(relay)}/c/${this.url}`);
      // Caught just below, so a bad status ends in null like a network failure.
      if (!response.ok) throw new Error(`status ${response.status}`);
      const { size } = await response.json();
      return typeof size === "number" ? size : null;
    } catch (error) {
      console.log(`Error fetching from helper: ${error}`);
      return null;
    }
  }

  private async downloadWhole(headers: Headers): Promise<void> {
    const response = await this.fetcher.fetch(this.url, { headers });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return;
    }
    this.arrayBuffer = new MemoryByteSource(await response.arrayBuffer());
    // a body sent compressed is longer than its Content-Length said
    if (!this.lengthGiven) this.length = this.arrayBuffer.size;
    this.canLoadOnDemand = true;
    // The memory source slices from offset to offset + length: with 10 bytes, offset 0 and length
    // -3 would give the first 7, not the last 3.
    this.canDoNegativeRange = false;
  }

  async getLength(): Promise<number> {
    if (this.length === null) await this.doInitialFetch(true);
    return this.length ?? 0;
  }

  protected async loadRange(offset: number, length: number, streaming: boolean, signal: AbortSignal | null): Promise<RangeData> {
    if (this.arrayBuffer) return this.arrayBuffer.getRange(offset, length, streaming);

    const headers = new Headers(this.headers);
    // Offset 100 and length 50 ask for "bytes=100-149"; length -500 asks for "bytes=-500".
    headers.set("Range", rangeValue(offset, length));
    let response: Response;
    try {
      response = await this.fetcher.fetch(this.url, { headers, signal });
    } catch (error) {
      // The caller's own abort keeps its error, so it is not mistaken for a failed load.
      if (signal?.aborted) throw error;
      throw new RangeLoadError({ url: this.url });
    }

    if (response.status !== 206) {
      if (length < 0) {
        await response.body?.cancel().catch(() => {});
        // Any status but 206 leads here for a suffix range. The second try has a non-negative
        // length, so it cannot come back here, and a lasting refusal such as 403 surfaces through
        // statusError.
        return this.explicitSuffix(-length, streaming, signal);
      }
      throw this.statusError(response);
    }

    // "bytes 0-99/1000" gives 1000; a total of "*" leaves the length null.
    if (this.length === null) this.length = contentRangeTotal(response.headers.get("Content-Range"));
    if (streaming) return new AsyncIterReader(response.body ?? [], "");
    return new Uint8Array(await response.arrayBuffer());
  }

  /** The last `count` bytes asked for by offset, for a server that ignored the suffix range. */
  private async explicitSuffix(count: number, streaming: boolean, signal: AbortSignal | null): Promise<RangeData> {
    const total = await this.getLength();
    // Asking for the last 500 bytes of a 300-byte file becomes offset 0, length 300.
    const clamped = Math.min(count, total);
    return this.getRange(total - clamped, clamped, streaming, signal);
  }

  override getFullBuffer(): Uint8Array | null {
    return this.arrayBuffer?.getFullBuffer() ?? null;
  }

  private statusError(resp: Response): Error {
    const info = { url: this.url, status: resp.status, resp };
    if (resp.status === 401) return new AuthRequiredError(info);
    if (resp.status === 403) return new ForbiddenError(info);
    // A server that ignores ranges would send the whole file for every record.
    if (resp.status === 200) {
      // Not awaited, since this method returns its error synchronously; a failing cancel is
      // swallowed.
      void resp.body?.cancel().catch(() => {});
      return new RangeLoadError(info, `The server sent the whole file, not the range asked for: ${this.url} (status 200)`);
    }
    return new RangeLoadError(info);
  }
}
