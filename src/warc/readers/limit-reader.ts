/*
 * Lends out a bounded stretch of a shared reader, so that a consumer stops before whatever follows
 * it. Iterating, reading lines and skipping all draw on the same source and lower the same
 * remaining limit, so each carries on where the last one stopped. The window is over once that
 * limit reaches zero, and bytes fetched beyond it go back to the source.
 */
import type { AsyncIterReader } from "./async-iter-reader.ts";
import { BaseAsyncIterReader } from "./base-reader.ts";

/** A window of at most `limit` bytes of another reader, after dropping `skip` bytes. */
export class LimitReader extends BaseAsyncIterReader {
  sourceIter: AsyncIterReader;
  /** the limit given at construction */
  readonly length: number;
  /** bytes still allowed */
  limit: number;
  /** bytes still to drop before the window starts */
  skip: number;

  constructor(sourceIter: AsyncIterReader, limit: number, skip = 0) {
    super();
    this.sourceIter = sourceIter;
    this.length = limit;
    this.limit = limit;
    this.skip = skip;
  }

  setLimitSkip(limit: number, skip = 0): void {
    this.limit = limit;
    this.skip = skip;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    if (this.limit <= 0) return;
    for await (let chunk of this.sourceIter) {
      if (this.skip > 0) {
        if (chunk.length < this.skip) {
          this.skip -= chunk.length;
          continue;
        }
        chunk = chunk.subarray(this.skip);
        this.skip = 0;
      }
      if (chunk.length > this.limit) {
        // With 10 bytes allowed and a chunk of 16, 10 go out and the last 6 wait in the source for
        // its next read.
        this.sourceIter.unread(chunk.subarray(this.limit));
        chunk = chunk.subarray(0, this.limit);
      }
      if (chunk.length) {
        this.limit -= chunk.length;
        yield chunk;
      }
      if (this.limit <= 0) return;
    }
  }

  async readlineRaw(maxLength?: number): Promise<Uint8Array | null> {
    if (this.limit <= 0) return null;
    const max = maxLength && maxLength > 0 ? Math.min(maxLength, this.limit) : this.limit;
    const line = await this.sourceIter.readlineRaw(max);
    if (line) this.limit -= line.length;
    return line;
  }

  async skipFully(): Promise<number> {
    const skipped = this.limit;
    while (this.limit > 0) {
      const count = await this.sourceIter.skipSize(this.limit);
      // Zero means the source ended before the window did; without this exit the loop would never
      // finish.
      if (count === 0) break;
      this.limit -= count;
    }
    return skipped;
  }
}
