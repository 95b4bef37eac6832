import type { CuttableReader } from "../core/response.ts";
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import type { ChunkedPayloadEntry } from "./records.ts";

/** Reads stored chunks of a payload, by index, in one go; undefined for a chunk that is not there. */
export type ChunkLoader = (chunkKey: string, indexes: readonly number[]) => Promise<(Uint8Array | undefined)[]>;

/** A chunk whose read began with the lookup that found the payload. */
export interface PrefetchedChunk {
  index: number;
  chunk: Promise<Uint8Array | undefined>;
}

// One pull reads the chunks of up to this many bytes together: small chunks keep a range's cost
// near its length without a read per chunk.
const bytesPerRead = 1024 * 1024;

/**
 * A chunked payload as a stream: chunks are read from the store only when the consumer pulls,
 * and a byte range reads only the chunks it covers.
 */
export class PayloadChunkReader extends BaseAsyncIterReader implements CuttableReader {
  readonly bodyLength: number;
  /** The window still to be read, end excluded. */
  private start = 0;
  private end: number;
  /** Set once lines were read: the rest then comes through it, with what it pushed back. */
  private lines: AsyncIterReader | null = null;

  constructor(
    private readonly payload: ChunkedPayloadEntry,
    private readonly loadChunks: ChunkLoader,
    private prefetched: PrefetchedChunk | null = null,
  ) {
    super();
    this.bodyLength = payload.size;
    this.end = payload.size;
  }

  /** Cuts the rest to `limit` bytes after dropping `skip`, as a `LimitReader` does. */
  setLimitSkip(limit: number, skip = 0): void {
    this.start = Math.min(this.end, this.start + skip);
    this.end = Math.min(this.end, this.start + limit);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this.lines ? this.lines[Symbol.asyncIterator]() : this.chunks();
  }

  async readlineRaw(maxLength?: number): Promise<Uint8Array | null> {
    this.lines ??= new AsyncIterReader({ [Symbol.asyncIterator]: () => this.chunks() }, "");
    return this.lines.readlineRaw(maxLength);
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    const { chunkSize } = this.payload;
    while (this.start < this.end) {
      const first = Math.floor(this.start / chunkSize);
      const chunks = await this.read(first);
      for (const [offset, chunk] of chunks.entries()) {
        const chunkStart = (first + offset) * chunkSize;
        const until = Math.min(this.end - chunkStart, chunk?.length ?? 0);
        if (!chunk || until <= this.start - chunkStart) {
          throw new Error(`Payload ${this.payload.digest} is missing bytes from ${this.start} on`);
        }
        const piece = chunk.subarray(this.start - chunkStart, until);
        this.start += piece.length;
        yield piece;
      }
    }
  }

  /** The chunks from `first` on that the window still needs, up to one read's worth. */
  private async read(first: number): Promise<(Uint8Array | undefined)[]> {
    const prefetched = this.prefetched;
    // Taken once, or dropped once passed, so that the reader keeps no chunk it will not hand on.
    if (prefetched && prefetched.index <= first) this.prefetched = null;
    if (prefetched?.index === first) return [await prefetched.chunk];
    const { chunkKey, chunkSize } = this.payload;
    const last = Math.min(Math.floor((this.end - 1) / chunkSize), first + Math.max(1, Math.floor(bytesPerRead / chunkSize)) - 1);
    return this.loadChunks(chunkKey, Array.from({ length: last - first + 1 }, (_, i) => first + i));
  }
}
