// Streaming inflation, one compressed member per inflater.
//
// pako's `Inflate` class restarts by itself on a gzip member that follows in the same
// input, which hides where each member ends; the readers need that boundary for exact
// raw offsets, so this drives pako's zlib layer directly and stops at the member's end.
import ZStream from "pako/lib/zlib/zstream.js";
import zlibInflate from "pako/lib/zlib/inflate.js";

export interface InflaterOptions {
  /** headerless deflate data; otherwise a gzip or zlib header is detected */
  raw: boolean;
}

/**
 * A streaming inflater of one gzip, zlib or raw deflate member. It is pull-driven: a push
 * only hands it input, and each `takePiece` inflates just the next piece, so that what is
 * decoded but not yet read stays small however far the data inflates.
 */
export interface Inflater {
  /** Hands over the next raw chunk, once the last one is used up; ignored once the member has ended. */
  push(chunk: Uint8Array): void;
  /** Hands out what is decoded but held back; for the end of input, when no more can come. */
  flush(): void;
  /** The next decoded piece, in order; null when more input is needed or the member has ended. */
  takePiece(): Uint8Array | null;
  /** The member has ended, with `err` telling how. */
  readonly ended: boolean;
  /** 0 while fine and after a clean end; a zlib error code after a failure. */
  readonly err: number;
  /** Raw bytes the member consumed so far. */
  readonly total_in: number;
  /** Bytes of the last pushed chunk that the member has not consumed (yet, or at all once ended). */
  readonly avail_in: number;
}

export type InflaterFactory = (options: InflaterOptions) => Inflater;

const Z_NO_FLUSH = 0;
const Z_OK = 0;
const Z_STREAM_END = 1;
const Z_BUF_ERROR = -5;

/** Largest decoded piece; at most two are held at once. */
export const OUTPUT_SIZE = 128 * 1024;
/** below this, the rest of an output buffer is not worth passing on */
const MIN_SPARE_OUTPUT = 4096;

/** Decoded output for the next inflater: what one member leaves of its buffer, the next fills. */
let spareOutput: Uint8Array | null = null;

/** Streams of members that ended cleanly, by window bits: resetting one is cheaper than a new one. */
const idleStreams = new Map<number, ZStream>();

function openStream(windowBits: number): ZStream {
  const idle = idleStreams.get(windowBits);
  if (idle) {
    idleStreams.delete(windowBits);
    zlibInflate.inflateReset(idle);
    return idle;
  }
  const strm = new ZStream();
  const status = zlibInflate.inflateInit2(strm, windowBits);
  if (status !== Z_OK) throw new Error(`inflate init failed: ${status}`);
  return strm;
}

/** pako-based inflater: runs unchanged in a browser worker. */
export class ChunkInflater implements Inflater {
  ended = false;
  err = 0;
  private readonly windowBits: number;
  private readonly strm: ZStream;
  /** the stream's counts once the member has ended and the stream went back to the pool */
  private endCounts: { total_in: number; avail_in: number } | null = null;
  /** pieces ready to be handed out, in order */
  private readonly ready: Uint8Array[] = [];
  /**
   * A full output buffer, held until more output or the member's end shows whether it is
   * the last: a member's last bytes come out only together with its end.
   */
  private held: Uint8Array | null = null;
  /** start of the output not yet handed out as a piece */
  private outStart = 0;

  constructor(options: InflaterOptions) {
    this.windowBits = options.raw ? -15 : 15 + 32;
    this.strm = openStream(this.windowBits);
    this.strm.avail_in = 0;
    this.strm.avail_out = 0;
    if (spareOutput) {
      this.useOutput(spareOutput);
      spareOutput = null;
    }
  }

  get total_in(): number {
    return (this.endCounts ?? this.strm).total_in;
  }

  get avail_in(): number {
    return (this.endCounts ?? this.strm).avail_in;
  }

  push(chunk: Uint8Array): void {
    if (this.ended) return;
    const strm = this.strm;
    strm.input = chunk;
    strm.next_in = 0;
    strm.avail_in = chunk.length;
  }

  takePiece(): Uint8Array | null {
    while (!this.ready.length && !this.ended && this.canInflate() && this.inflateStep());
    return this.ready.shift() ?? null;
  }

  flush(): void {
    if (this.ended) return;
    this.releaseHeld();
    this.emitOutput();
  }

  /** Input is left, or a full buffer may have more output waiting behind it. */
  private canInflate(): boolean {
    return this.strm.avail_in > 0 || this.strm.avail_out === 0;
  }

  /** Inflates into the current output buffer; false when nothing moved. */
  private inflateStep(): boolean {
    const strm = this.strm;
    if (strm.avail_out === 0) this.useOutput(new Uint8Array(OUTPUT_SIZE));
    const { avail_in: inBefore, next_out: outBefore } = strm;
    const status = zlibInflate.inflate(strm, Z_NO_FLUSH);
    const produced = strm.next_out > outBefore;
    if (status === Z_STREAM_END) {
      this.releaseHeld();
      this.emitOutput();
      this.keepSpareOutput();
      this.release();
      this.ended = true;
      return true;
    }
    if (status !== Z_OK && status !== Z_BUF_ERROR) {
      this.releaseHeld();
      this.err = status;
      this.ended = true;
      strm.input = null;
      return true;
    }
    if (produced) this.releaseHeld();
    if (strm.avail_out === 0) {
      this.held = strm.output!.subarray(this.outStart, strm.next_out);
      this.outStart = strm.next_out;
    }
    return produced || strm.avail_in < inBefore;
  }

  private releaseHeld(): void {
    if (this.held) this.ready.push(this.held);
    this.held = null;
  }

  private release(): void {
    const strm = this.strm;
    this.endCounts = { total_in: strm.total_in, avail_in: strm.avail_in };
    strm.input = null;
    strm.output = null;
    idleStreams.set(this.windowBits, strm);
  }

  private useOutput(output: Uint8Array): void {
    this.strm.output = output;
    this.strm.next_out = 0;
    this.strm.avail_out = output.length;
    this.outStart = 0;
  }

  private emitOutput(): void {
    const { output, next_out } = this.strm;
    if (output && next_out > this.outStart) {
      this.ready.push(output.subarray(this.outStart, next_out));
      this.outStart = next_out;
    }
  }

  // Pieces are views, so the unused rest of the buffer can serve the next member
  // without touching what was handed out.
  private keepSpareOutput(): void {
    const { output, avail_out, next_out } = this.strm;
    if (avail_out >= MIN_SPARE_OUTPUT) spareOutput = output!.subarray(next_out);
  }
}

let inflaterFactory: InflaterFactory = (options) => new ChunkInflater(options);

/** Lets Node code swap in a native inflater; browser bundles keep pako. */
export function setInflaterFactory(factory: InflaterFactory): void {
  inflaterFactory = factory;
}

export function createInflater(options: InflaterOptions): Inflater {
  return inflaterFactory(options);
}
