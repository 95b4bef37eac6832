import { createInflater, type Inflater, type InflaterOptions } from "../../platform/inflate.ts";
import { BaseAsyncIterReader } from "./base-reader.ts";
import { concatChunks } from "./concat-chunks.ts";
import { dechunk } from "./dechunk.ts";
import { MemberSpans, type Member } from "./member-spans.ts";

const LF = 10;
/** Header detection fails within a few bytes; past this much input the data is taken to be compressed. */
const HEAD_LIMIT = 64 * 1024;

/** Anything with a stream reader's `read`. */
export interface ChunkReadable {
  read(): Promise<{ done?: boolean; value?: Uint8Array } | undefined | null>;
}

export type ChunkSource =
  | AsyncIterable<Uint8Array>
  | ChunkReadable
  | ReadableStream<Uint8Array>
  | Iterable<Uint8Array>;

/**
 * Reads a chunk source with optional inflation (gzip members, zlib or raw deflate)
 * and chunked-transfer decoding, keeping both the decoded and the raw offset.
 */
export class AsyncIterReader extends BaseAsyncIterReader {
  /** "gzip", "deflate", "deflateRaw" or empty; emptied for good once decoding fails */
  compressed: string;
  opts: InflaterOptions;
  inflator: Inflater | null;
  _sourceIter: AsyncIterator<Uint8Array>;
  lastValue: Uint8Array | null = null;
  errored = false;
  _savedChunk: Uint8Array | null = null;
  _rawOffset = 0;
  _readOffset = 0;
  numChunks = 0;
  /**
   * The raw chunks pushed so far while no member has ended and nothing was decoded:
   * when the first push is shorter than a header, the failure shows only on a later
   * chunk, and the earlier ones must not be lost.
   */
  private headChunks: Uint8Array[] | null = [];
  private headSize = 0;
  private readonly members = new MemberSpans();
  /** the current member has been given input */
  private memberInput = false;
  /** the current member's raw size is in `_rawOffset` */
  private memberCounted = false;

  constructor(source: ChunkSource, compressed = "gzip", dechunk = false) {
    super();
    this.compressed = compressed;
    this.opts = { raw: compressed === "deflateRaw" };
    this.inflator = compressed ? createInflater(this.opts) : null;
    this._sourceIter = dechunk
      ? this.dechunkSource(source)
      : AsyncIterReader.toAsyncIterable(source)[Symbol.asyncIterator]();
  }

  static fromReadable(source: ChunkReadable): AsyncIterable<Uint8Array> {
    return {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          const result = await source.read();
          if (!result || result.done || !result.value) return;
          yield result.value;
        }
      },
    };
  }

  static fromIter(source: Iterable<Uint8Array>): AsyncIterable<Uint8Array> {
    return {
      async *[Symbol.asyncIterator]() {
        yield* source;
      },
    };
  }

  private static toAsyncIterable(source: ChunkSource): AsyncIterable<Uint8Array> {
    const candidate = source as Partial<AsyncIterable<Uint8Array> & ChunkReadable & ReadableStream<Uint8Array> & Iterable<Uint8Array>>;
    if (typeof candidate[Symbol.asyncIterator] === "function") return source as AsyncIterable<Uint8Array>;
    if (typeof candidate.read === "function") return AsyncIterReader.fromReadable(source as ChunkReadable);
    if (typeof candidate.getReader === "function") {
      return AsyncIterReader.fromReadable((source as ReadableStream<Uint8Array>).getReader());
    }
    if (typeof candidate[Symbol.iterator] === "function") return AsyncIterReader.fromIter(source as Iterable<Uint8Array>);
    throw new TypeError("Invalid Stream Source");
  }

  private dechunkSource(source: ChunkSource): AsyncIterator<Uint8Array> {
    const raw = source instanceof AsyncIterReader ? source : new AsyncIterReader(source, "");
    return dechunk(raw, () => {
      this.errored = true;
    });
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      const chunk = await this.nextChunk();
      if (!chunk) return;
      yield chunk;
    }
  }

  /** The next chunk, counted as handed out. */
  private async nextChunk(): Promise<Uint8Array | null> {
    const saved = this.takeSaved();
    if (saved) return saved;
    const chunk = await this.nextDecoded();
    if (chunk) this._readOffset += chunk.length;
    return chunk;
  }

  /** The pushed-back chunk, counted as handed out; without a wait, as lines are mostly found in it. */
  private takeSaved(): Uint8Array | null {
    const chunk = this._savedChunk;
    if (chunk) {
      this._savedChunk = null;
      this._readOffset += chunk.length;
    }
    return chunk;
  }

  private async nextDecoded(): Promise<Uint8Array | null> {
    if (this.compressed) {
      const waiting = this._getNextChunk();
      if (waiting) return waiting;
    }
    for (;;) {
      const { done, value } = await this._sourceIter.next();
      if (done) return this.compressed ? this.flushTruncated() : null;
      if (!value.length) continue;
      if (!this.compressed) return value;
      this._push(value);
      const decoded = this._getNextChunk(true);
      if (decoded) return decoded;
    }
  }

  /** A member cut off by the end of input still yields what was decoded of it. */
  private flushTruncated(): Uint8Array | null {
    if (this.inflator!.ended) return null;
    // A lone byte cannot be told from the start of a header, but it is no compressed data.
    if (this.headChunks && this.headSize === 1 && !this.opts.raw) {
      this.compressed = "";
      const [lone] = this.headChunks;
      this.headChunks = null;
      return lone;
    }
    this.inflator!.flush();
    return this._getNextChunk();
  }

  _push(chunk: Uint8Array): void {
    if (!this.inflator) throw new Error("AsyncIterReader cannot call _push when this.compressed is null");
    this.lastValue = chunk;
    if (this.inflator.ended) this.startMember();
    this.inflator.push(chunk);
    this.memberInput = true;
    this.keepHead(chunk);
  }

  /** The next gzip member begins where the last one ended. */
  private startMember(): void {
    this.inflator = createInflater(this.opts);
    this.members.startMember(this._rawOffset);
    this.memberInput = false;
    this.memberCounted = false;
  }

  private keepHead(chunk: Uint8Array): void {
    if (!this.headChunks) return;
    if (this.headSize > HEAD_LIMIT) {
      this.headChunks = null;
      return;
    }
    this.headChunks.push(chunk);
    this.headSize += chunk.length;
  }

  /** The next decoded piece; the failing raw chunk itself when decoding has just failed. */
  _getNextChunk(pushedNow = false): Uint8Array | null {
    if (!this.inflator) throw new Error("AsyncIterReader cannot call _getNextChunk when this.compressed is null");
    for (;;) {
      const inflator = this.inflator;
      const piece = inflator.takePiece();
      if (piece) this.members.notePiece(this._readOffset);
      // Counted before the member's last decoded bytes go out, so that a consumer that
      // has read a whole member sees the raw offset of the next one.
      if (inflator.ended && !inflator.err) this.countMember();
      if (piece) {
        this.numChunks++;
        this.headChunks = null;
        return piece;
      }
      if (!inflator.ended) return null;
      if (inflator.err) {
        // HTTP "deflate" bodies and zip entries are raw deflate in practice.
        if (this.compressed === "deflate" && this.numChunks === 0) {
          this.switchToRaw();
          pushedNow = true;
          continue;
        }
        this.compressed = "";
        const failed = this.headChunks ? concatChunks(this.headChunks, this.headSize) : this.lastValue;
        this.headChunks = null;
        return pushedNow ? failed : null;
      }
      const availIn = inflator.avail_in;
      if (availIn === 0) return null;
      // The rest of the chunk starts the next member.
      const lastValue = this.lastValue!;
      this._push(lastValue.subarray(lastValue.length - availIn));
      pushedNow = true;
    }
  }

  private countMember(): void {
    if (this.memberCounted) return;
    this.memberCounted = true;
    this._rawOffset += this.inflator!.total_in;
    this.members.endMember(this.inflator!.total_in);
    this.headChunks = null;
  }

  private switchToRaw(): void {
    this.compressed = "deflateRaw";
    this.opts = { raw: true };
    this.inflator = createInflater(this.opts);
    if (this.headChunks) this.lastValue = concatChunks(this.headChunks, this.headSize);
    this.inflator.push(this.lastValue!);
  }

  async readlineRaw(maxLength?: number): Promise<Uint8Array | null> {
    const max = maxLength && maxLength > 0 ? maxLength : Infinity;
    const parts: Uint8Array[] = [];
    let size = 0;
    while (size < max) {
      const chunk = this.takeSaved() ?? (await this.nextChunk());
      if (!chunk) break;
      // Past the maximum only what it still allows is searched.
      const searched = size + chunk.length > max ? chunk.subarray(0, max - size) : chunk;
      const lineFeed = searched.indexOf(LF);
      const cut = lineFeed >= 0 ? lineFeed + 1 : searched.length;
      if (cut < chunk.length) {
        this.unread(chunk.subarray(cut));
        parts.push(chunk.subarray(0, cut));
      } else {
        parts.push(chunk);
      }
      size += cut;
      if (lineFeed >= 0) break;
    }
    return parts.length ? concatChunks(parts, size) : null;
  }

  async readSize(count: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let size = 0;
    while (size < count) {
      const chunk = await this.nextTaken(count - size);
      if (!chunk) break;
      parts.push(chunk);
      size += chunk.length;
    }
    return parts.length ? concatChunks(parts, size) : new Uint8Array(0);
  }

  async skipSize(count: number): Promise<number> {
    let skipped = 0;
    while (skipped < count) {
      const chunk = await this.nextTaken(count - skipped);
      if (!chunk) break;
      skipped += chunk.length;
    }
    return skipped;
  }

  /** The next chunk cut to at most `count` bytes; the rest is pushed back. */
  private async nextTaken(count: number): Promise<Uint8Array | null> {
    const chunk = this.takeSaved() ?? (await this.nextChunk());
    if (!chunk || chunk.length <= count) return chunk;
    this.unread(chunk.subarray(count));
    return chunk.subarray(0, count);
  }

  unread(chunk: Uint8Array): void {
    if (!chunk.length) return;
    if (this._savedChunk) console.log("Already have chunk!");
    this._savedChunk = chunk;
    this._readOffset -= chunk.length;
  }

  /** The next chunk, left to be read: what follows is decoded, but not taken. */
  async peekChunk(): Promise<Uint8Array | null> {
    const chunk = this.takeSaved() ?? (await this.nextChunk());
    if (chunk) this.unread(chunk);
    return chunk;
  }

  /** While decoding, the member that the decoded byte at `readOffset` came from; earlier ones are forgotten. */
  memberAt(readOffset: number): Member | null {
    return this.compressed ? this.members.memberAt(readOffset) : null;
  }

  /** A member has been given input and has not ended yet; at the end of input, it was cut off. */
  inMember(): boolean {
    return Boolean(this.compressed) && this.memberInput && !this.inflator!.ended;
  }

  getReadOffset(): number {
    return this._readOffset;
  }

  getRawOffset(): number {
    return this.compressed ? this._rawOffset : this._readOffset;
  }

  getRawLength(prevOffset: number): number {
    return this.compressed ? this.inflator!.total_in : this._readOffset - prevOffset;
  }
}
