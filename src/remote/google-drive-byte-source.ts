/*
 * Reads a drive file through two interchangeable routes, each a short-lived RemoteUrlByteSource
 * built per request from the current link or headers. The first probe tries the public link, then
 * a refreshed one, then the files API, and records validity and length. Range reads follow the
 * same order. The shared state is publicUrl: a refresh replaces it, and setting it to null sends
 * later reads straight to the API, where rate-limit answers are retried with growing waits.
 */
import { ByteSource, type InitialFetch, type RangeData, type SourceHeaders } from "./byte-source.ts";
import { ForbiddenError, RangeLoadError } from "./errors.ts";
import { RemoteUrlByteSource } from "./remote-url-byte-source.ts";
import { remoteSettings, withoutTrailingSlash } from "./remote-settings.ts";
import { retryFetch, type RetryFetch } from "./retry-fetch.ts";
import { wait, type Sleep } from "./wait.ts";

const SCHEME_PREFIX = "googledrive://";
const FIRST_BACKOFF = 50;
const BACKOFF_LIMIT = 2000;

export interface DriveExtra {
  /** a plain download link of the same file: needs no authorization and has no per-user rate limit */
  publicUrl?: string | null;
}

/** A drive file, read through its public link while that works, else through the files API. */
export class GoogleDriveByteSource extends ByteSource {
  readonly fileId: string;
  readonly apiUrl: string;
  publicUrl: string | null;
  /**
   * Stays false until doInitialFetch has copied the answer of the source that was finally used.
   */
  isValid = false;
  private readonly fetcher: RetryFetch;
  private readonly sleep: Sleep;

  constructor(url: string, headers: SourceHeaders = {}, size = 0, extra: DriveExtra = {}, fetcher = retryFetch, sleep = wait) {
    super();
    this.fileId = url.slice(SCHEME_PREFIX.length);
    // the id goes into a path that carries the user's authorization: it must stay one segment
    this.apiUrl = `${withoutTrailingSlash(remoteSettings.driveApiHost)}/drive/v3/files/${encodeURIComponent(this.fileId)}?alt=media`;
    this.publicUrl = extra.publicUrl ?? null;
    this.headers = headers;
    this.length = size || 0;
    this.canLoadOnDemand = true;
    this.fetcher = fetcher;
    this.sleep = sleep;
  }

  async doInitialFetch(headOnly: boolean, noRange = false): Promise<InitialFetch> {
    const publicProbe = await this.probePublic(headOnly, noRange);
    const [inner, result] = publicProbe ?? (await this.probe(this.apiSource(), headOnly, noRange));
    this.isValid = inner.isValid;
    // A length given to the constructor wins; the probed one only fills in for 0.
    if (!this.length) this.length = inner.length ?? 0;
    return result;
  }

  /** The probe of the public link, refreshed once when it fails; null, and the link dropped, when none works. */
  private async probePublic(headOnly: boolean, noRange: boolean): Promise<[RemoteUrlByteSource, InitialFetch] | null> {
    if (this.publicUrl) {
      // A thrown probe counts as a failed one, so a dead link leads to the refresh and not to an
      // error for the caller.
      const first = await this.probe(this.publicSource(), headOnly, noRange).catch(() => null);
      if (first?.[0].isValid) return first;
      // An unusable answer may still have a body streaming, so it is aborted before the next
      // attempt.
      first?.[1].abort?.abort();
      if (await this.refreshPublicUrl()) {
        const second = await this.probe(this.publicSource(), headOnly, noRange).catch(() => null);
        if (second?.[0].isValid) return second;
        second?.[1].abort?.abort();
      }
    }
    this.publicUrl = null;
    return null;
  }

  private async probe(source: RemoteUrlByteSource, headOnly: boolean, noRange: boolean): Promise<[RemoteUrlByteSource, InitialFetch]> {
    return [source, await source.doInitialFetch(headOnly, noRange)];
  }

  async getLength(): Promise<number> {
    // Makes no request: the result is 0 until a size was given or a probe found one.
    return this.length ?? 0;
  }

  protected async loadRange(offset: number, length: number, streaming: boolean, signal: AbortSignal | null): Promise<RangeData> {
    if (this.publicUrl) {
      const viaPublic = await this.rangeFromPublic(offset, length, streaming, signal);
      if (viaPublic) return viaPublic;
      this.publicUrl = null;
    }
    return this.rangeFromApi(offset, length, streaming, signal);
  }

  private async rangeFromPublic(offset: number, length: number, streaming: boolean, signal: AbortSignal | null): Promise<RangeData | null> {
    try {
      return await this.publicSource().getRange(offset, length, streaming, signal);
    } catch (error) {
      // an abort says nothing about the link
      if (signal?.aborted) throw error;
      // A successful refresh has already stored the new link in publicUrl, so the publicSource()
      // call below reads through it.
      if (!(await this.refreshPublicUrl())) return null;
      return this.publicSource()
        .getRange(offset, length, streaming, signal)
        .catch(() => null);
    }
  }

  private async rangeFromApi(offset: number, length: number, streaming: boolean, signal: AbortSignal | null): Promise<RangeData> {
    // Waits 50, 100, 200, 400, 800 and 1600 ms between tries. The seventh try runs with delay at
    // 3200, past the limit, so its failure ends the loop after 3150 ms of waiting.
    for (let delay = FIRST_BACKOFF; ; delay *= 2) {
      try {
        return await this.apiSource().getRange(offset, length, streaming, signal);
      } catch (error) {
        // Only a rate limit is worth repeating; other errors, an abort among them, go to the
        // caller at once.
        if (!(await isRateLimit(error))) throw error;
        if (delay >= BACKOFF_LIMIT) break;
        console.log(`Exponential backoff, waiting for: ${delay}`);
        await this.sleep(delay);
      }
    }
    throw new RangeLoadError({ url: this.apiUrl }, "not found");
  }

  /** Asks the relay service for a fresh public link. */
  private async refreshPublicUrl(): Promise<boolean> {
    const relay = remoteSettings.relayServiceOrigin;
    if (!relay) return false;
    try {
      const response = await this.fetcher.fetch(`${withoutTrailingSlash(relay)}/g/${encodeURIComponent(this.fileId)}`);
      if (!response.ok) return false;
      const { url } = await response.json();
      if (typeof url !== "string" || !url) return false;
      this.publicUrl = url;
      return true;
    } catch {
      return false;
    }
  }

  private publicSource(): RemoteUrlByteSource {
    // Empty headers keep the user's authorization from being sent to the public link. A length of
    // 0 means unknown and is passed as null.
    return new RemoteUrlByteSource(this.publicUrl!, {}, this.length || null, this.fetcher);
  }

  private apiSource(): RemoteUrlByteSource {
    // Built anew for each try, so headers replaced between tries take effect.
    return new RemoteUrlByteSource(this.apiUrl, this.headers, null, this.fetcher);
  }
}

async function isRateLimit(error: unknown): Promise<boolean> {
  if (!(error instanceof ForbiddenError) || !error.info.resp) return false;
  const resp = error.info.resp;
  if (!resp.headers.get("Content-Type")?.startsWith("application/json")) return false;
  try {
    // Reads a clone, since the error is rethrown when this is no rate limit and its receiver may
    // still want the body.
    const body = await resp.clone().json();
    return body?.error?.errors?.[0]?.reason === "userRateLimitExceeded";
  } catch {
    return false;
  }
}
