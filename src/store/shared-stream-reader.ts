import type { CuttableReader } from "../core/response.ts";
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import { LimitReader } from "../warc/readers/limit-reader.ts";
import type { ChunkStore } from "./chunk-store.ts";

/** A range of a payload that another request is downloading, read from that download's chunks. */
export class SharedStreamReader extends BaseAsyncIterReader implements CuttableReader {
  offset = 0;
  /** Bytes to answer; -1 (no range, length unknown): all there is after `offset`. */
  size: number;

  constructor(readonly chunkstore: ChunkStore) {
    super();
    this.size = chunkstore.totalLength;
  }

  get bodyLength(): number | undefined {
    return this.chunkstore.totalLength >= 0 ? this.chunkstore.totalLength : undefined;
  }

  setLimitSkip(length = -1, skip = 0): void {
    this.offset = skip;
    if (length > 0) this.size = length;
  }

  setRangeAll(total: number): void {
    this.size = total;
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    console.log(`Offset: ${this.offset}, Size: ${this.size}`);
    const chunks = new AsyncIterReader(this.chunkstore.getChunkIter(), "");
    const limit = this.size >= 0 ? this.size : Number.MAX_SAFE_INTEGER;
    return new LimitReader(chunks, limit, this.offset)[Symbol.asyncIterator]();
  }

  readlineRaw(): Promise<Uint8Array | null> {
    throw new Error("Method not implemented.");
  }
}
