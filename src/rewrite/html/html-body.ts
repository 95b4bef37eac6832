import type { ReplayResponse } from "../../core/response.ts";
import { concatChunks } from "../../warc/readers/concat-chunks.ts";
import { sniffLength } from "./charset-sniff.ts";
import { byteOrderMark, ChunkDecoder, utf8Encode, type InputEncoding } from "../../core/text-codec.ts";

const bufferSliceLength = 0x10000;

function* slices(bytes: Uint8Array): Generator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += bufferSliceLength) yield bytes.subarray(i, i + bufferSliceLength);
}

/** The body of an HTML response, read as a stream whose first kilobyte is looked at before the rest. */
export class HtmlBody {
  /** The first bytes, at least a kilobyte unless the body is shorter. */
  head: Uint8Array = new Uint8Array(0);
  /** The encoding that a byte-order mark names; the mark is not part of the text. */
  bomEncoding: InputEncoding | null = null;
  private bomLength = 0;
  /** Bytes of the body handed out as text so far. */
  bytesRead = 0;

  private constructor(
    private readonly source: AsyncIterator<Uint8Array> | Iterator<Uint8Array>,
    /** The body's length when known ahead, else NaN. */
    readonly knownLength: number,
  ) {}

  /** Null when the response has no body. */
  static of(response: ReplayResponse): HtmlBody | null {
    if (response.buffer !== null) {
      const bytes = typeof response.buffer === "string" ? utf8Encode(response.buffer) : response.buffer;
      return new HtmlBody(slices(bytes), bytes.length);
    }
    if (!response.reader) return null;
    const stated = response.headers.get("content-length");
    return new HtmlBody(response.reader[Symbol.asyncIterator](), stated ? Number(stated) : NaN);
  }

  async readHead(): Promise<void> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    while (size < sniffLength) {
      const { done, value } = await this.source.next();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
    this.head = concatChunks(chunks, size);
    const mark = byteOrderMark(this.head);
    this.bomEncoding = mark?.encoding ?? null;
    this.bomLength = mark?.length ?? 0;
  }

  /** The text of the body, decoded chunk by chunk. */
  async *textChunks(encoding: InputEncoding): AsyncGenerator<string, void, undefined> {
    const decoder = new ChunkDecoder(encoding);
    try {
      this.bytesRead = this.head.length;
      yield decoder.decode(this.head.subarray(this.bomLength));
      for (;;) {
        const { done, value } = await this.source.next();
        if (done) break;
        this.bytesRead += value.length;
        yield decoder.decode(value);
      }
      yield decoder.end();
    } finally {
      await this.source.return?.();
    }
  }
}
