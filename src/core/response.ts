import { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { timestampToDate } from "./timestamp.ts";
import { isNullBodyStatus, reasonPhrase } from "./http-status.ts";
import { splitReplayUrl } from "./replay-url.ts";
import { byteOrderMark, utf8Encode } from "./text-codec.ts";
import { latin1Decode, latin1Encode } from "../platform/latin1.ts";

export type ReplayPayload = BaseAsyncIterReader | Uint8Array | string | null;

export interface ReplayResponseInit {
  payload?: ReplayPayload;
  status: number;
  statusText?: string;
  headers: Headers;
  url: string;
  date: Date;
  extraOpts?: Record<string, unknown> | null;
  noRW?: boolean;
  isLive?: boolean;
  updateTS?: string | null;
  payloadDigest?: string | null;
}

export interface FromResponseInit {
  url: string;
  response: Response;
  date: Date;
  noRW?: boolean;
  isLive?: boolean;
  archivePrefix?: string;
  /** Origin of the worker itself, stripped from redirect targets; the global's own by default. */
  workerOrigin?: string;
}

/** A body stream that can cut itself to a byte range: a `LimitReader`, or a stored payload read by chunks. */
export interface CuttableReader extends BaseAsyncIterReader {
  setLimitSkip(limit: number, skip?: number): void;
  /** The whole body's length, when the reader knows it. */
  readonly bodyLength?: number;
}

function isCuttable(reader: BaseAsyncIterReader | null): reader is CuttableReader {
  return typeof (reader as Partial<CuttableReader> | null)?.setLimitSkip === "function";
}

/** The platform answer, carrying the capture date that page statistics read. */
export type DatedResponse = Response & { date: Date };

const rangePattern = /^bytes=(\d+)-(\d+)?$/;

// The platform makes answers with a status from 200 to 599 only. An archived one outside them (an
// interim 1xx, a nonstandard 600 or more, none at all) goes out the way a gateway answers for an
// upstream answer it cannot pass on, with the archived status beside it.
const unservableStatusAnswer = 502;
const archivedStatusHeader = "x-tarnel-archived-status";

/** One archived or live answer on its way to the browser; its body stays a stream until its text is needed. */
export class ReplayResponse {
  reader: BaseAsyncIterReader | null = null;
  buffer: Uint8Array | string | null = null;
  status: number;
  statusText: string;
  url: string;
  date: Date;
  extraOpts: Record<string, unknown> | null;
  headers: Headers;
  noRW: boolean;
  isLive: boolean;
  updateTS: string | null;
  clonedResponse: Response | null = null;
  /**
   * The digest under which the store keeps the body's bytes: within one store, one digest always
   * stands for the same bytes, so what is derived from them can be kept by it. None for bodies kept
   * otherwise, and once the body is changed.
   */
  payloadDigest: string | null;

  constructor(init: ReplayResponseInit) {
    const payload = init.payload ?? null;
    if (payload instanceof BaseAsyncIterReader) this.reader = payload;
    else this.buffer = payload;
    this.status = init.status;
    this.statusText = init.statusText || reasonPhrase(init.status);
    this.url = init.url;
    this.date = init.date;
    this.extraOpts = init.extraOpts ?? null;
    this.headers = init.headers;
    this.noRW = init.noRW ?? false;
    this.isLive = init.isLive ?? false;
    this.updateTS = init.updateTS ?? null;
    this.payloadDigest = init.payloadDigest ?? null;
  }

  /** Wraps a live fetch, reading the redirect, time and cookie notes that a live proxy adds as headers. */
  static fromResponse(init: FromResponseInit): ReplayResponse {
    const { response } = init;
    const headers = new Headers(response.headers);
    const redirectStatus = Number(headers.get("x-redirect-status") ?? NaN);
    const status = Number.isInteger(redirectStatus) ? redirectStatus : response.status;
    const statusText = headers.get("x-redirect-statusText") ?? response.statusText;
    const workerOrigin = init.workerOrigin ?? globalThis.location?.origin ?? "";
    let date = init.date;
    let updateTS: string | null = null;

    const location = originalLocation(headers.get("x-orig-location"), workerOrigin, init.archivePrefix);
    if (location !== null) {
      headers.set("location", location);
      for (const name of ["x-orig-location", "x-redirect-status", "x-redirect-statusText"]) headers.delete(name);
    }

    const origTs = headers.get("x-orig-ts");
    if (origTs !== null) {
      date = timestampToDate(origTs);
      headers.delete("x-orig-ts");
      if (location !== null) updateTS = origTs;
    }

    const mementoDate = new Date(headers.get("memento-datetime") ?? NaN);
    if (!Number.isNaN(mementoDate.getTime())) date = mementoDate;

    const proxyCookies = headers.get("x-proxy-set-cookie");
    if (proxyCookies !== null) {
      headers.delete("x-proxy-set-cookie");
      const pairs = proxyCookies
        .split(",")
        .map((piece) => piece.split(";", 1)[0].trim())
        .filter((pair) => pair.indexOf("=") > 0);
      if (pairs.length) headers.set("x-tarnel-preset-cookie", pairs.join(";"));
    }

    return new ReplayResponse({
      payload: response.body ? new AsyncIterReader(response.body.getReader(), "") : null,
      status,
      statusText,
      headers,
      url: init.url,
      date,
      noRW: init.noRW,
      isLive: init.isLive,
      updateTS,
    });
  }

  /** The whole body, reading the stream into memory if it is still one. */
  async getBuffer(): Promise<Uint8Array | string | null> {
    if (this.buffer === null && this.reader) this.buffer = await this.reader.readFully();
    return this.buffer;
  }

  setBuffer(buffer: Uint8Array): void {
    this.buffer = buffer;
    this.reader = null;
    this.payloadDigest = null;
  }

  /** A platform stream is taken as the body's bytes as they are: no decompression. */
  setReader(reader: BaseAsyncIterReader | ReadableStream<Uint8Array>): void {
    this.reader = reader instanceof BaseAsyncIterReader ? reader : new AsyncIterReader(reader.getReader(), "");
    this.buffer = null;
    this.payloadDigest = null;
  }

  /**
   * The body as text. A byte-order mark decides the decoding; without one the text is UTF-8 when asked,
   * otherwise one character per byte so that setText gives back the same bytes.
   */
  async getText(isUTF8 = false, markOnly = false): Promise<{ bomFound: boolean; text: string }> {
    const buffer = await this.getBuffer();
    if (buffer === null) return { bomFound: false, text: "" };
    if (typeof buffer === "string") return { bomFound: false, text: buffer };

    const mark = byteOrderMark(buffer);
    if (mark) return { bomFound: true, text: decode(mark.encoding, buffer.subarray(mark.length)) };
    if (markOnly) return { bomFound: false, text: "" };
    return { bomFound: false, text: isUTF8 ? decode("utf-8", buffer) : latin1Decode(buffer) };
  }

  setText(text: string, isUTF8 = false): void {
    this.setBuffer(isUTF8 ? utf8Encode(text) : latin1Encode(text));
  }

  /** Serves one byte range given as "bytes=start-[end]"; true when the answer became partial. */
  setRange(range: string): boolean {
    const contentRange = this.headers.get("Content-Range");
    if (this.status === 206 && contentRange !== null && !contentRange.startsWith("bytes 0-")) return false;

    const bytes = this.bufferBytes();
    const length = bytes ? bytes.length : this.streamLength();
    if (!length) return false;

    const match = rangePattern.exec(range);
    const start = match ? Number(match[1]) : NaN;
    // An end past the body is cut to the last byte, so the headers always describe the bytes served.
    const end = match?.[2] !== undefined ? Math.min(Number(match[2]), length - 1) : length - 1;
    if (!match || start > end) {
      this.status = 416;
      this.statusText = "Range Not Satisfiable";
      this.headers.set("Content-Range", `bytes */${length}`);
      return false;
    }

    if (!this.setRawRange(start, end)) return false;
    this.headers.set("Content-Range", `bytes ${start}-${end}/${length}`);
    this.headers.set("Content-Length", String(end - start + 1));
    this.status = 206;
    this.statusText = "Partial Content";
    return true;
  }

  /** Cuts the body to the bytes from start to end inclusive; false when the body cannot be cut. */
  setRawRange(start: number, end: number): boolean {
    const bytes = this.bufferBytes();
    if (bytes !== null) {
      this.buffer = bytes.subarray(start, end + 1);
    } else if (isCuttable(this.reader)) {
      this.reader.setLimitSkip(end - start + 1, start);
    } else {
      return false;
    }
    this.payloadDigest = null;
    return true;
  }

  // A reader that knows the stored length goes by it, as a buffer does, whatever the archived header says.
  private streamLength(): number {
    const known = isCuttable(this.reader) ? this.reader.bodyLength : undefined;
    return known ?? Number(this.headers.get("content-length") || 0);
  }

  // A text body is served as UTF-8, so ranges count its UTF-8 bytes.
  private bufferBytes(): Uint8Array | null {
    if (typeof this.buffer === "string") this.buffer = utf8Encode(this.buffer);
    return this.buffer;
  }

  makeResponse(coHeaders = false, inline = false): DatedResponse {
    let body: BodyInit | null = null;
    if (!isNullBodyStatus(this.status)) {
      if (this.buffer !== null || !this.reader) body = this.buffer as Uint8Array<ArrayBuffer> | string | null;
      else body = this.reader.getReadableStream();
    }
    const headers = new Headers(this.headers);
    if (coHeaders) {
      headers.set("Cross-Origin-Opener-Policy", "same-origin");
      headers.set("Cross-Origin-Embedder-Policy", "require-corp");
    }
    // An archived attachment header must not turn a replayed page into a download.
    if (inline) headers.set("content-disposition", "inline");
    let { status, statusText } = this;
    if (!(status >= 200 && status <= 599)) {
      headers.set(archivedStatusHeader, String(status));
      status = unservableStatusAnswer;
      statusText = reasonPhrase(status);
    }
    const response = new Response(body, { status, statusText, headers });
    return Object.assign(response, { date: this.date });
  }
}

function originalLocation(value: string | null, workerOrigin: string, archivePrefix?: string): string | null {
  if (value === null) return null;
  const location = workerOrigin && value.startsWith(workerOrigin) ? value.slice(workerOrigin.length) : value;
  const parts = archivePrefix ? splitReplayUrl(location, archivePrefix) : null;
  return parts ? parts.archivedUrl : location;
}

function decode(encoding: string, bytes: Uint8Array): string {
  return new TextDecoder(encoding).decode(bytes);
}
