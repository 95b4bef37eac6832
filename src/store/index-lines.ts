import { AsyncIterReader, type ChunkSource } from "../warc/readers/async-iter-reader.ts";
import { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";

// No index line comes near this; a longer one is damage, and is split and skipped instead of filling memory.
const maxLineLength = 1024 * 1024;

/** A gzipped index that is cut off or corrupt: the lines before the damage were read. */
export class DamagedIndexError extends Error {
  constructor(reason: string) {
    super(`The index file is damaged: ${reason}`);
    this.name = "DamagedIndexError";
  }
}

/** The first two bytes of a stream, noted as it is read. */
class StreamStart {
  private bytes: number[] = [];

  async *watch(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    for await (const chunk of source) {
      if (this.bytes.length < 2) this.bytes.push(...chunk.subarray(0, 2 - this.bytes.length));
      yield chunk;
    }
  }

  get isGzip(): boolean {
    return this.bytes[0] === 0x1f && this.bytes[1] === 0x8b;
  }
}

/**
 * The text lines of an index file, plain or gzipped. Damage to gzipped data ends the lines
 * with a `DamagedIndexError`, rather than with a short index or the compressed bytes as text.
 * A line reader that decodes is read as it is; a raw one (a streamed range) is decoded here.
 */
export async function* indexLines(source: ChunkSource): AsyncGenerator<string> {
  if (source instanceof BaseAsyncIterReader && !isRawReader(source)) {
    yield* source.iterLines(maxLineLength);
    return;
  }
  const start = new StreamStart();
  const raw = source instanceof AsyncIterReader ? source : new AsyncIterReader(source, "");
  const reader = new AsyncIterReader(start.watch(raw));
  for await (const line of reader.iterLines(maxLineLength)) {
    checkGzip(reader, start, false);
    yield line;
  }
  checkGzip(reader, start, true);
}

/** A reader made to pass bytes on undecoded. */
function isRawReader(reader: BaseAsyncIterReader): boolean {
  return reader instanceof AsyncIterReader && reader.inflator === null;
}

function checkGzip(reader: AsyncIterReader, start: StreamStart, ended: boolean): void {
  if (!start.isGzip) return;
  // Decoding stopped: what follows would be the compressed bytes themselves.
  if (!reader.compressed) throw new DamagedIndexError("corrupt gzip data");
  if (ended && reader.inMember()) throw new DamagedIndexError("file ends inside a gzip member");
}
