import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";

/** A reader over a back end's chunk sequence; a failure mid-way is logged and still fails the read, so a cut-off body never passes for a whole one. */
export function chunkReader(chunks: AsyncIterable<Uint8Array>, what: string): AsyncIterReader {
  return new AsyncIterReader(loggingFailures(chunks, what), "");
}

async function* loggingFailures(chunks: AsyncIterable<Uint8Array>, what: string): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks;
  } catch (error) {
    console.warn(`Reading ${what} failed: ${error}`);
    throw error;
  }
}
