import { AsyncIterReader, type ChunkSource } from "./readers/async-iter-reader.ts";
import { LimitReader } from "./readers/limit-reader.ts";
import { HeaderBlockParser } from "./header-block-parser.ts";
import type { HeaderCollection } from "./header-block.ts";
import { HeaderMultiMap } from "./header-multimap.ts";
import { WARCRecord } from "./record.ts";

export interface WARCParserOptions {
  /** keep header names as written (`HeaderMultiMap`) instead of Fetch `Headers` */
  keepHeadersCase?: boolean;
  /** read the HTTP header block of response, request and revisit records */
  parseHttp?: boolean;
}

/** Where, and why, parsing stopped before the end of the input. */
export interface ParseFault {
  /** raw offset of the record that is damaged, or of the place where a record was expected */
  offset: number;
  message: string;
}

const CR = 13;
const LF = 10;
const utf8 = new TextDecoder();

// Real WARC header blocks are a few kilobytes; the bound keeps damaged input
// (a corrupt member passed through raw, binary data) from being buffered whole.
const MAX_WARC_HEADER = 8 * 1024 * 1024;

function isVersionLine(line: Uint8Array): boolean {
  return line.length === 10 && utf8.decode(line.subarray(0, 5)) === "WARC/";
}

/** Bytes of a line before its trailing CR/LF run, the final byte aside. */
function remainderLength(line: Uint8Array): number {
  let end = line.length - 1;
  while (end > 0 && (line[end - 1] === CR || line[end - 1] === LF)) end--;
  return end;
}

function isBlank(byte: number): boolean {
  return byte === CR || byte === LF || byte === 32 || byte === 9;
}

/** Content-Length as a byte count; 0 when absent, null when it is not a count. */
function parseContentLength(value: string | null): number | null {
  if (value === null) return 0;
  return /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * Reads a WARC file, plain or as gzip members, record by record, with each record's
 * raw offset and length. On damaged input it never throws: it stops, returns null,
 * and leaves the reason and the raw offset in `fault`.
 */
export class WARCStreamParser implements AsyncIterable<WARCRecord> {
  readonly keepHeadersCase: boolean;
  readonly parseHttp: boolean;
  /** set when parsing stopped before the end of the input; null after a clean end */
  fault: ParseFault | null = null;
  private readonly _reader: AsyncIterReader;
  private readonly headersClass: new () => HeaderCollection;
  private _offset = 0;
  private _warcHeadersEnd = 0;
  private _record: WARCRecord | null = null;
  private _recordHeaderIncomplete = false;
  /** the input turned out to be gzip; known once the first line was read */
  private _gzip: boolean | null = null;

  constructor(source: ChunkSource | AsyncIterReader, { keepHeadersCase = false, parseHttp = true }: WARCParserOptions = {}) {
    this._reader = source instanceof AsyncIterReader ? source : new AsyncIterReader(source);
    this.keepHeadersCase = keepHeadersCase;
    this.parseHttp = parseHttp;
    this.headersClass = keepHeadersCase ? HeaderMultiMap : Headers;
  }

  static async parse(source: ChunkSource, options?: WARCParserOptions): Promise<WARCRecord | null> {
    return new WARCStreamParser(source, options).parse();
  }

  static iterRecords(source: ChunkSource, options?: WARCParserOptions): AsyncGenerator<WARCRecord> {
    return new WARCStreamParser(source, options)[Symbol.asyncIterator]();
  }

  /** Raw offset of the record most recently returned. */
  get offset(): number {
    return this._offset;
  }

  /** Raw length of that record, once its block has been read or skipped. */
  get recordLength(): number {
    return this._reader.getRawLength(this._offset);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<WARCRecord> {
    for (;;) {
      const record = await this.parse();
      if (!record) return;
      yield record;
    }
  }

  async parse(): Promise<WARCRecord | null> {
    const versionLine = this.fault ? null : await this.readToNextRecord();
    this._record = null;
    if (versionLine === null) return null;

    const headerParser = new HeaderBlockParser();
    const headersStart = this._reader.getReadOffset();
    const warcHeaders = (await headerParser.parse(this._reader, {
      firstLine: versionLine,
      headersClass: this.headersClass,
      maxLength: MAX_WARC_HEADER,
    }))!;
    this._warcHeadersEnd = this._reader.getReadOffset();
    if (headerParser.incomplete && this._warcHeadersEnd - headersStart >= MAX_WARC_HEADER) {
      return this.stop(this._offset, "record header too long");
    }
    const contentLength = parseContentLength(warcHeaders.headers.get("Content-Length"));
    if (contentLength === null) return this.stop(this._offset, "invalid Content-Length");
    this._recordHeaderIncomplete = headerParser.incomplete;

    const reader = new LimitReader(this._reader, contentLength);
    const record = new WARCRecord({ warcHeaders, reader });
    if (this.parseHttp && this.hasHttpBlock(record, contentLength)) {
      // Bounded by the block, so a block without a blank line cannot swallow the records after it.
      record.httpHeaders = await headerParser.parse(this._reader, {
        headersClass: this.headersClass,
        maxLength: contentLength,
      });
      reader.setLimitSkip(contentLength - (this._reader.getReadOffset() - this._warcHeadersEnd));
    }
    this._record = record;
    return record;
  }

  private hasHttpBlock(record: WARCRecord, contentLength: number): boolean {
    switch (record.warcType) {
      case "response":
      case "request":
        return true;
      case "revisit":
        return contentLength > 0;
      default:
        return false;
    }
  }

  /** The version line of the next record, or null when there is none (`fault` tells why). */
  private async readToNextRecord(): Promise<string | null> {
    const previous = this._record;
    let line: Uint8Array | null;
    if (previous) {
      await previous.skipFully();
      if (this.previousRecordDamaged(previous)) return null;
      line = await this.skipRecordEnd();
    } else {
      line = await this._reader.readlineRaw(MAX_WARC_HEADER);
      if (line) this._gzip ??= Boolean(this._reader.compressed);
    }

    if (this._gzip && !this._reader.compressed) return this.stop(this._offset, "corrupt gzip data");
    if (!line) {
      if (this._gzip && this._reader.inflator?.ended === false) {
        return this.stop(this._offset, "file ends inside a gzip member");
      }
      return null;
    }
    if (!line.some((byte) => !isBlank(byte))) {
      if (await this.onlyBlanksRemain()) return null;
      return this.stop(this._offset, "unexpected data after a blank line");
    }
    if (utf8.decode(line.subarray(0, 5)) !== "WARC/") {
      return this.stop(this._offset, previous ? "no WARC record here" : "not a WARC file");
    }
    return utf8.decode(line);
  }

  private previousRecordDamaged(previous: WARCRecord): boolean {
    if (this._gzip && !this._reader.compressed) {
      this.stop(this._offset, "corrupt gzip data");
    } else if (this._recordHeaderIncomplete) {
      this.stop(this._offset, "file ends inside a record header");
    } else if ((previous._reader as LimitReader).limit > 0) {
      this.stop(this._offset, "file ends inside a record");
    }
    return this.fault !== null;
  }

  /** Passes the line ends after a record's block, setting the next record's offset; gives the line after them. */
  private async skipRecordEnd(): Promise<Uint8Array | null> {
    const reader = this._reader;
    const decoding = Boolean(reader.compressed);
    // While decoding, the end of the last complete member is where the next record starts.
    let nextOffset = decoding ? reader.getRawOffset() : reader.getReadOffset();
    const openMember = decoding && !reader.inflator!.ended ? reader.inflator : null;
    const line = await reader.readlineRaw(MAX_WARC_HEADER);
    if (line && isVersionLine(line)) {
      this._offset = nextOffset;
      return line;
    }
    if (line) {
      const remainder = remainderLength(line);
      if (remainder > 0) {
        console.warn(
          `Content-Length Too Small: Record not followed by newline, Remainder Length: ${remainder}, Offset: ${nextOffset}`,
        );
      }
    }
    if (decoding) {
      await reader.skipSize(2);
      // When the block ended just before an output piece did, the member ends only with its line ends.
      if (openMember && reader.inflator === openMember && openMember.ended && !openMember.err) {
        nextOffset = reader.getRawOffset();
      }
      this._offset = nextOffset;
      return reader.readlineRaw(MAX_WARC_HEADER);
    }
    for (;;) {
      this._offset = reader.getReadOffset();
      const next = await reader.readlineRaw(MAX_WARC_HEADER);
      if (!next || next.length !== 2) return next;
    }
  }

  /** Reads on past blank bytes; false, with the rest pushed back, when anything else follows. */
  private async onlyBlanksRemain(): Promise<boolean> {
    for await (const chunk of this._reader) {
      const other = chunk.findIndex((byte) => !isBlank(byte));
      if (other >= 0) {
        this._reader.unread(chunk.subarray(other));
        return false;
      }
    }
    return true;
  }

  private stop(offset: number, message: string): null {
    this.fault = { offset, message };
    return null;
  }
}
