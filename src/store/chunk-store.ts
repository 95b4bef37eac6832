import { concatChunks } from "../warc/readers/concat-chunks.ts";

/**
 * The chunks of a payload as one download collects them, for other requests of the same payload
 * to read while it runs: each reader starts from the first chunk and waits for the next.
 */
export class ChunkStore {
  chunks: Uint8Array[] = [];
  size = 0;
  done = false;
  /** The payload's length when known, else -1. */
  totalLength: number;
  private wakeUp: (() => void) | null = null;
  private arrived: Promise<void>;

  constructor(totalLength = -1) {
    this.totalLength = totalLength;
    this.arrived = this.nextArrival();
  }

  add(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    this.wake();
  }

  /** The whole payload; the store is done. */
  concatChunks(): Uint8Array {
    this.close();
    return concatChunks(this.chunks, this.size);
  }

  /** Ends the readers' wait for good, whether the download finished or failed. */
  close(): void {
    if (this.done) return;
    this.done = true;
    this.wake();
  }

  async *getChunkIter(): AsyncGenerator<Uint8Array> {
    let next = 0;
    for (;;) {
      while (next < this.chunks.length) yield this.chunks[next++];
      if (this.done) return;
      await this.arrived;
    }
  }

  private wake(): void {
    const wakeUp = this.wakeUp;
    this.arrived = this.nextArrival();
    wakeUp?.();
  }

  private nextArrival(): Promise<void> {
    return new Promise((resolve) => (this.wakeUp = resolve));
  }
}
