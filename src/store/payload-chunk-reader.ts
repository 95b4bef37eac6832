import type { CuttableReader } from "../core/response.ts";
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import type { ChunkedPayloadEntry } from "./records.ts";

/** Reads one stored chunk of a payload; undefined when it is not there. */
export type ChunkLoader = (chunkKey: string, index: number) => Promise<Uint8Array | undefined>;

/**
 * A chunked payload as a stream: each chunk is read from the store only when the consumer pulls,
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
    private readonly loadChunk: ChunkLoader,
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
    const { chunkKey, chunkSize } = this.payload;
    while (this.start < this.end) {
      const index = Math.floor(this.start / chunkSize);
      const chunk = await this.loadChunk(chunkKey, index);
      const chunkStart = index * chunkSize;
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
