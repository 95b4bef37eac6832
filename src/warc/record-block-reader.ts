import type { AsyncIterReader } from "./readers/async-iter-reader.ts";
import { LimitReader } from "./readers/limit-reader.ts";

/**
 * A record's block in the file: a `LimitReader` that, once the block has been read to its
 * end, lets the parser check what follows it, so that a record's length and soundness are
 * known as soon as its consumer is done with it.
 */
export class RecordBlockReader extends LimitReader {
  constructor(
    source: AsyncIterReader,
    limit: number,
    private readonly onEnd: () => Promise<void>,
  ) {
    super(source, limit);
  }

  override async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    yield* super[Symbol.asyncIterator]();
    await this.ended();
  }

  override async readlineRaw(maxLength?: number): Promise<Uint8Array | null> {
    const line = await super.readlineRaw(maxLength);
    await this.ended();
    return line;
  }

  override async skipFully(): Promise<number> {
    const skipped = await super.skipFully();
    await this.ended();
    return skipped;
  }

  private async ended(): Promise<void> {
    if (this.limit <= 0) await this.onEnd();
  }
}
