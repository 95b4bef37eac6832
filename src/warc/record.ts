/*
 * Holds a WARC record over a block read as a stream, and hands out its payload raw or with the
 * HTTP codings undone. Reads go to _reader directly or through a decoder laid over it; both draw
 * on the same bytes, so the first choice binds the later ones. The consumed field and
 * _contentReader carry that choice between the methods, several of which throw when a caller mixes
 * the two ways. A payload read whole is kept, so raw bytes can still be decoded afterwards.
 */
import { AsyncIterReader, type ChunkSource } from "./readers/async-iter-reader.ts";
import { BaseAsyncIterReader } from "./readers/base-reader.ts";
import { LimitReader } from "./readers/limit-reader.ts";
import type { HeaderBlock, HeaderCollection } from "./header-block.ts";
import { HeaderMultiMap } from "./header-multimap.ts";
import { createRecordParts, warcInfoPayload, type CreateRecordOptions, type HeaderInit } from "./record-create.ts";

/** How a record's block was used up: not yet, raw payload, decoded content, or skipped. */
export type RecordConsumed = "" | "raw" | "content" | "skipped";

export interface WARCRecordInit {
  warcHeaders: HeaderBlock;
  /** the record's block; a `LimitReader` over the file when parsed */
  reader: AsyncIterable<Uint8Array>;
}

export interface ResponseInfo {
  headers: HeaderCollection;
  status: number | "";
  statusText: string;
}

const CONSUMED_ERROR = "Record already consumed.. Perhaps a promise was not awaited?";
const RAW_AFTER_DECODING_ERROR = "WARC Record decoding already started, but requesting raw payload";

const utf8 = new TextDecoder();

/** One WARC record: its header blocks, and its payload raw or decoded; iterating yields the decoded content. */
export class WARCRecord extends BaseAsyncIterReader {
  warcHeaders: HeaderBlock;
  httpHeaders: HeaderBlock | null = null;
  payload: Uint8Array | null = null;
  consumed: RecordConsumed = "";
  _reader: AsyncIterable<Uint8Array>;
  /**
   * Set once decoding has begun. From then on raw access throws unless the payload is known to be
   * empty, because the decoder may already have taken bytes from _reader.
   */
  _contentReader: AsyncIterable<Uint8Array> | null = null;
  _offset = 0;
  /** null for a record that shares its gzip member with others */
  _length: number | null = 0;
  _urlkey = "";

  constructor({ warcHeaders, reader }: WARCRecordInit) {
    super();
    this.warcHeaders = warcHeaders;
    this._reader = reader;
    const targetURI = warcHeaders.headers.get("WARC-Target-URI");
    if (targetURI && targetURI.startsWith("<") && targetURI.endsWith(">")) {
      warcHeaders.headers.set("WARC-Target-URI", targetURI.slice(1, -1));
    }
  }

  /** A new record for writing, with the WARC headers a reader needs filled in. */
  static create(options: CreateRecordOptions = {}, reader?: ChunkSource): WARCRecord {
    const { warcHeaders, httpHeaders, reader: payload } = createRecordParts(options, reader);
    const record = new WARCRecord({ warcHeaders, reader: payload });
    record.httpHeaders = httpHeaders;
    return record;
  }

  /** A warcinfo record whose payload lists the fields, one "name: value" line each. */
  static createWARCInfo(options: CreateRecordOptions = {}, fields: HeaderInit = {}): WARCRecord {
    // The type stands after the spread, so it wins over a type in the options.
    return WARCRecord.create({ ...options, type: "warcinfo" }, [warcInfoPayload(fields)]);
  }

  /** A WARC header's value as UTF-8 text, as WARC 1.1 writes them. */
  warcHeader(name: string): string | null {
    return this.warcHeaders.getText(name);
  }

  get warcType(): string | null {
    return this.warcHeader("WARC-Type");
  }

  get warcTargetURI(): string | null {
    return this.warcHeader("WARC-Target-URI");
  }

  get warcDate(): string | null {
    return this.warcHeader("WARC-Date");
  }

  get warcRefersToTargetURI(): string | null {
    return this.warcHeader("WARC-Refers-To-Target-URI");
  }

  get warcRefersToDate(): string | null {
    return this.warcHeader("WARC-Refers-To-Date");
  }

  get warcPayloadDigest(): string | null {
    return this.warcHeader("WARC-Payload-Digest");
  }

  get warcBlockDigest(): string | null {
    return this.warcHeader("WARC-Block-Digest");
  }

  get warcContentType(): string | null {
    return this.warcHeader("Content-Type");
  }

  /**
   * A missing header reads as null and so gives 0; text that is no number gives NaN.
   */
  get warcContentLength(): number {
    return Number(this.warcHeader("Content-Length"));
  }

  /**
   * A HeaderMultiMap keeps repeated headers apart; in another collection the value is split at
   * commas, so "<urn:a>, <urn:b>" gives two entries. A missing header gives an empty list.
   */
  get warcConcurrentTo(): string[] {
    const headers = this.warcHeaders.headers;
    if (headers instanceof HeaderMultiMap) return headers.getMultiple("WARC-Concurrent-To") ?? [];
    const value = this.warcHeader("WARC-Concurrent-To");
    return value ? value.split(",").map((part) => part.trim()) : [];
  }

  /** The raw block reader. */
  get reader(): AsyncIterable<Uint8Array> {
    if (this.payload && !this.payload.length) return new AsyncIterReader([], "");
    if (this._contentReader) throw new TypeError(RAW_AFTER_DECODING_ERROR);
    return this._reader;
  }

  /** The payload with its HTTP transfer and content coding undone; the raw block without HTTP headers. */
  get contentReader(): AsyncIterable<Uint8Array> {
    if (!this.httpHeaders) return this._reader;
    // Kept, because a second decoder over _reader would start in the middle of the coded data.
    this._contentReader ??= this.decodingReader(this._reader);
    return this._contentReader;
  }

  /**
   * With no content coding, "chunked" gives mode "" with dechunking on, and "gzip" gives mode
   * "gzip" with it off.
   */
  private decodingReader(source: ChunkSource): AsyncIterReader {
    const headers = this.httpHeaders!.headers;
    const contentEncoding = headers.get("Content-Encoding");
    const transferEncoding = headers.get("Transfer-Encoding");
    const dechunk = transferEncoding === "chunked";
    // A transfer coding such as gzip stands in for a missing content coding.
    const mode = contentEncoding || (dechunk ? "" : transferEncoding) || "";
    return new AsyncIterReader(source, mode, dechunk);
  }

  /**
   * Reads the payload whole and keeps it for later calls. Raw is the default, which the serializer
   * relies on; with isContent on a fresh record the decoded bytes are kept instead, and asking for
   * raw afterwards throws if there are HTTP headers and the payload is not empty.
   */
  override async readFully(isContent = false): Promise<Uint8Array> {
    if (this.httpHeaders) {
      if (this.payload && !this.payload.length) return this.payload;
      if (this._contentReader && !isContent) throw new TypeError(RAW_AFTER_DECODING_ERROR);
      // The kept raw bytes are decoded afresh on each such call, and payload stays raw so that the
      // record can still be serialised.
      if (isContent && this.consumed === "raw" && this.payload) {
        return BaseAsyncIterReader.readFully(this.decodingReader([this.payload]));
      }
    }
    if (this.payload === null) {
      if (isContent) {
        this.payload = await BaseAsyncIterReader.readFully(this);
      } else {
        this.payload = await BaseAsyncIterReader.readFully(this._reader);
        this.consumed = "raw";
      }
    }
    return this.payload;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for await (const chunk of this.contentReader) {
      yield chunk;
      // Checked after each yield, since the caller may have skipped or read the record while it
      // held the chunk.
      if (this.consumed) throw new Error(CONSUMED_ERROR);
    }
    // Reached when the source has run dry; a loop left early leaves consumed as it was.
    if (!this.consumed) this.consumed = "content";
  }

  /**
   * Leaves consumed untouched, so further lines can be read. Without HTTP headers contentReader is
   * _reader, which may be any async iterable, hence the type check.
   */
  async readlineRaw(maxLength?: number): Promise<Uint8Array | null> {
    if (this.consumed) throw new Error(CONSUMED_ERROR);
    const reader = this.contentReader;
    if (!(reader instanceof BaseAsyncIterReader)) {
      throw new Error("WARCRecord cannot call readlineRaw on this.contentReader if it does not extend BaseAsyncIterReader");
    }
    return reader.readlineRaw(maxLength);
  }

  async contentText(): Promise<string> {
    return utf8.decode(await this.readFully(true));
  }

  /**
   * Gives 0 for a record already used up. The mark is set after the skip has succeeded, so a
   * failed skip leaves consumed unchanged.
   */
  async skipFully(): Promise<number> {
    if (this.consumed) return 0;
    if (!(this._reader instanceof LimitReader)) {
      throw new Error("WARCRecord cannot call skipFully on this._reader if it is not a LimitReader");
    }
    const skipped = await this._reader.skipFully();
    this.consumed = "skipped";
    return skipped;
  }

  getResponseInfo(): ResponseInfo | null {
    if (!this.httpHeaders) return null;
    const { headers, statusCode, statusText } = this.httpHeaders;
    return { headers, status: statusCode, statusText };
  }
}
