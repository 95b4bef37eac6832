import { concatChunks } from "./concat-chunks.ts";

const utf8 = new TextDecoder();

/** A byte stream read as a sequence of chunks, or line by line. */
export abstract class BaseAsyncIterReader implements AsyncIterable<Uint8Array> {
  abstract [Symbol.asyncIterator](): AsyncIterator<Uint8Array>;

  /** The bytes up to and including the next line feed; null at the end of input. */
  abstract readlineRaw(maxLength?: number): Promise<Uint8Array | null>;

  static async readFully(iter: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of iter) {
      chunks.push(chunk);
      size += chunk.length;
    }
    return chunks.length ? concatChunks(chunks, size) : new Uint8Array(0);
  }

  readFully(): Promise<Uint8Array> {
    return BaseAsyncIterReader.readFully(this);
  }

  getReadableStream(): ReadableStream<Uint8Array> {
    const iter = this[Symbol.asyncIterator]();
    // No read-ahead: a chunk is taken only when the consumer pulls.
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await iter.next();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        async cancel() {
          await iter.return?.();
        },
      },
      { highWaterMark: 0 },
    );
  }

  async readline(maxLength = 0): Promise<string> {
    const line = await this.readlineRaw(maxLength);
    return line ? utf8.decode(line) : "";
  }

  /** Lines keep their line feed, so only the end of input ends the sequence. */
  async *iterLines(maxLength = 0): AsyncGenerator<string> {
    for (;;) {
      const line = await this.readline(maxLength);
      if (!line) return;
      yield line;
    }
  }
}
