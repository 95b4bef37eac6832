import { AsyncIterReader, type ChunkSource } from "./readers/async-iter-reader.ts";
import type { Member } from "./readers/member-spans.ts";
import { RecordBlockReader } from "./record-block-reader.ts";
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

/** A line read where a record may begin, with the place of its first byte. */
interface LocatedLine {
  line: Uint8Array;
  /** raw offset: the position in a plain file, the start of the member in a gzipped one */
  offset: number;
  /** decoded position */
  position: number;
  member: Member | null;
}

const CR = 13;
const LF = 10;
const utf8 = new TextDecoder();

// Real WARC header blocks are a few kilobytes; the bound keeps damaged input
// (a corrupt member passed through raw, binary data) from being buffered whole.
const MAX_WARC_HEADER = 8 * 1024 * 1024;

const LENGTH_MISMATCH = "record does not end where its Content-Length says";
const LENGTH_MISSING = "record has no Content-Length";

function isBlank(byte: number): boolean {
  return byte === CR || byte === LF || byte === 32 || byte === 9;
}

function isCrLf(line: Uint8Array): boolean {
  return line.length === 2 && line[0] === CR && line[1] === LF;
}

/** The CR LF CR LF that ends every record. */
function isRecordEnd(bytes: Uint8Array): boolean {
  return bytes.length === 4 && bytes[0] === CR && bytes[1] === LF && bytes[2] === CR && bytes[3] === LF;
}

/**
 * Content-Length as a byte count; 0 when absent, null when it is not a count. A header list
 * joins a repeated field with commas: the same count given twice is still that count.
 */
function parseContentLength(value: string | null): number | null {
  if (value === null) return 0;
  const counts = new Set(value.split(",").map((part) => part.trim()));
  const [count] = counts;
  return counts.size === 1 && /^\d+$/.test(count) ? Number(count) : null;
}

/**
 * Reads a WARC file, plain or as gzip members, record by record, with each record's
 * raw offset and length. On damaged input it never throws: it stops, returns null,
 * and leaves the reason and the raw offset in `fault`.
 *
 * A record is whole when its block is followed at once by CR LF CR LF and, in a gzipped
 * file, it lies within one member; in a plain file the input may also end right after the
 * block, as a record's indexed range does. Blank lines (CR LF) may come between records.
 * Anything else (a wrong or missing Content-Length, bytes between records, a cut) is damage.
 */
export class WARCStreamParser implements AsyncIterable<WARCRecord> {
  readonly keepHeadersCase: boolean;
  readonly parseHttp: boolean;
  /** set when parsing stopped before the end of the input; null after a clean end */
  fault: ParseFault | null = null;
  private readonly _reader: AsyncIterReader;
  private readonly headersClass: new () => HeaderCollection;
  private _started = false;
  /** the version line of the next record, once found */
  private _next: LocatedLine | null = null;
  private _offset = 0;
  private _length: number | null = null;
  private _record: WARCRecord | null = null;
  /** the record most recently returned, kept after the parser has left it */
  private _last: WARCRecord | null = null;
  private _block: RecordBlockReader | null = null;
  /** the gzip member the current record begins in, and whether it begins there */
  private _member: Member | null = null;
  private _startsMember = false;
  /** the current record's end has been checked */
  private _finished = false;
  private _whole = false;
  private _recordHeaderIncomplete = false;
  private _contentLengthMissing = false;
  /** a read error met while checking a record's end, raised by the next `parse()` */
  private _deferred: { error: unknown } | null = null;
  /** the input turned out to be gzip; known once the first line was read */
  private _gzip = false;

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

  /** Raw offset of the record most recently returned; in a gzipped file, of the member it begins in. */
  get offset(): number {
    return this._offset;
  }

  /**
   * Raw length of that record, once its block has been read or skipped. In a gzipped file
   * it is its member's length; null for a record that shares its member with other records,
   * as no range of the file holds it alone.
   */
  get recordLength(): number | null {
    return this._length;
  }

  /**
   * Whether a record this parser returned was found whole: read to its end, which lies
   * where its Content-Length says. Every record it went on past is; when `parse()` returns
   * null or throws, this tells whether to keep the last one.
   */
  isWhole(record: WARCRecord): boolean {
    return record !== this._last || this._whole;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<WARCRecord> {
    for (;;) {
      const record = await this.parse();
      if (!record) return;
      yield record;
    }
  }

  async parse(): Promise<WARCRecord | null> {
    if (this._record) await this.leaveRecord();
    else if (!this._started) await this.findFirstRecord();
    this._record = null;
    const deferred = this._deferred;
    this._deferred = null;
    if (deferred) throw deferred.error;
    const next = this._next;
    this._next = null;
    if (next && !this.fault) return this.readRecord(next);
    // At a clean end the offset moves to the end of the input, for progress reports.
    if (!this.fault) this._offset = this._reader.getRawOffset();
    return null;
  }

  private async readRecord(next: LocatedLine): Promise<WARCRecord | null> {
    const reader = this._reader;
    this._offset = next.offset;
    this._member = next.member;
    this._startsMember = next.member?.decodedStart === next.position;
    this._length = null;
    this._finished = false;

    const headerParser = new HeaderBlockParser();
    const headersStart = reader.getReadOffset();
    const warcHeaders = (await headerParser.parse(reader, {
      firstLine: utf8.decode(next.line),
      headersClass: this.headersClass,
      maxLength: MAX_WARC_HEADER,
    }))!;
    const warcHeadersEnd = reader.getReadOffset();
    if (headerParser.incomplete && warcHeadersEnd - headersStart >= MAX_WARC_HEADER) {
      return this.stop(this._offset, "record header too long");
    }
    const contentLength = parseContentLength(warcHeaders.headers.get("Content-Length"));
    if (contentLength === null) return this.stop(this._offset, "invalid Content-Length");
    this._recordHeaderIncomplete = headerParser.incomplete;
    this._contentLengthMissing = !warcHeaders.headers.has("Content-Length");

    const block = new RecordBlockReader(reader, contentLength, () => this.finishRecord());
    const record = new WARCRecord({ warcHeaders, reader: block });
    if (this.parseHttp && this.hasHttpBlock(record, contentLength)) {
      // Bounded by the block, so a block without a blank line cannot swallow the records after it.
      record.httpHeaders = await headerParser.parse(reader, {
        headersClass: this.headersClass,
        maxLength: contentLength,
      });
      block.setLimitSkip(contentLength - (reader.getReadOffset() - warcHeadersEnd));
    }
    this._record = this._last = record;
    this._block = block;
    this._whole = false;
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

  private async findFirstRecord(): Promise<void> {
    this._started = true;
    const first = await this.readLineAt();
    this._gzip = first?.member != null;
    await this.acceptNext(first);
  }

  /** Ends the record most recently returned: the rest of its block is skipped and its end checked. */
  private async leaveRecord(): Promise<void> {
    await this._record!.skipFully();
    // A record's content may stop short of its block (the end of a chunked body).
    await this._block!.skipFully();
    await this.finishRecord();
  }

  /** Run once the block has been read to its end, or as far as the input goes. */
  private async finishRecord(): Promise<void> {
    if (this._finished || !this._record) return;
    this._finished = true;
    try {
      await this.checkRecordEnd();
    } catch (error) {
      // The consumer's read of the block went well; the error belongs to what follows it.
      this._deferred = { error };
    }
  }

  private async checkRecordEnd(): Promise<void> {
    const reader = this._reader;
    if (this._block!.limit > 0 || this._recordHeaderIncomplete) return this.damaged(this.cutMessage());
    if (this._gzip && !reader.compressed) return this.damaged("corrupt gzip data");
    if (!this._gzip) this._length = reader.getReadOffset() - this._offset;

    const end = await reader.readSize(4);
    // In a plain file the end of the input may come right after the block: a record's
    // indexed range ends there, and nothing is lost.
    if (!end.length && !this._gzip) {
      this._whole = true;
      return;
    }
    if (end.length < 4 || (this._gzip && !reader.compressed)) return this.damaged(this.cutMessage());
    const endMember = this._gzip ? reader.memberAt(reader.getReadOffset() - 1) : null;
    if (!isRecordEnd(end) || endMember !== this._member) {
      return this.damaged(this._contentLengthMissing ? LENGTH_MISSING : LENGTH_MISMATCH);
    }
    this._whole = true;

    let next: LocatedLine | null;
    do next = await this.readLineAt();
    while (next && isCrLf(next.line));
    await this.acceptNext(next);
    if (this._gzip) this._length = this.aloneInMember(next) ? this._member!.length : null;
  }

  /** Why a record's block or end could not be read whole. */
  private cutMessage(): string {
    const reader = this._reader;
    if (this._gzip && !reader.compressed) return "corrupt gzip data";
    if (reader.inMember()) return "file ends inside a gzip member";
    if (this._recordHeaderIncomplete) return "file ends inside a record header";
    // The member ended whole, so the block claims bytes it does not have.
    if (this._gzip) return this._contentLengthMissing ? LENGTH_MISSING : LENGTH_MISMATCH;
    return "file ends inside a record";
  }

  /** Nothing but the record lies in its member, which has ended. */
  private aloneInMember(next: LocatedLine | null): boolean {
    return this._startsMember && this._member!.length !== null && next?.member !== this._member;
  }

  /** The next line with the place of its first byte; null at the end of input. */
  private async readLineAt(): Promise<LocatedLine | null> {
    const reader = this._reader;
    if (!(await reader.peekChunk())) return null;
    const position = reader.getReadOffset();
    const member = reader.memberAt(position);
    const line = (await reader.readlineRaw(MAX_WARC_HEADER))!;
    return { line, offset: member ? member.offset : position, position, member };
  }

  /** Takes the line as the next record's version line, or stops at what it is instead. */
  private async acceptNext(next: LocatedLine | null): Promise<void> {
    if (this._gzip && !this._reader.compressed) {
      this.stopInMember(this._reader._rawOffset, "corrupt gzip data");
    } else if (!next || !next.line.some((byte) => !isBlank(byte))) {
      if (next && !(await this.onlyBlanksRemain())) this.stop(next.offset, "unexpected data after a blank line");
      else this.endOfInput();
    } else if (utf8.decode(next.line.subarray(0, 5)) !== "WARC/") {
      this.stop(next.offset, this._record ? "no WARC record here" : "not a WARC file");
    } else {
      this._next = next;
    }
  }

  private endOfInput(): void {
    const reader = this._reader;
    if (this._gzip && !reader.compressed) this.stopInMember(reader._rawOffset, "corrupt gzip data");
    else if (reader.inMember()) this.stopInMember(reader.getRawOffset(), "file ends inside a gzip member");
  }

  /**
   * Damage after the record's end: the record is still whole, unless the member it lies in
   * never ended, which leaves its last bytes unchecked.
   */
  private stopInMember(offset: number, message: string): void {
    if (this._member?.length === null) this._whole = false;
    this.stop(offset, message);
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

  private damaged(message: string): void {
    this._whole = false;
    this.stop(this._offset, message);
  }

  private stop(offset: number, message: string): null {
    this.fault = { offset, message };
    return null;
  }
}
