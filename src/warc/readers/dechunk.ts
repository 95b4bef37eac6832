import type { AsyncIterReader } from "./async-iter-reader.ts";

const MAX_SIZE_LINE = 64;
const MAX_CHUNK_SIZE = 2 ** 32;
const CR = 13;
const LF = 10;

/** The leading hexadecimal digits after optional white space; NaN when there are none. */
function parseChunkSize(line: Uint8Array): number {
  let i = 0;
  while (i < line.length && (line[i] === 32 || line[i] === 9)) i++;
  let size = NaN;
  for (; i < line.length; i++) {
    const digit = hexDigit(line[i]);
    if (digit < 0) break;
    size = (Number.isNaN(size) ? 0 : size * 16) + digit;
  }
  return size;
}

function hexDigit(byte: number): number {
  if (byte >= 48 && byte <= 57) return byte - 48;
  const lower = byte | 0x20;
  if (lower >= 97 && lower <= 102) return lower - 87;
  return -1;
}

function isCrLf(bytes: Uint8Array): boolean {
  return bytes.length === 2 && bytes[0] === CR && bytes[1] === LF;
}

/**
 * Undoes HTTP chunked transfer coding. Malformed coding is never an error: from the
 * fault on, everything passes through unchanged; a body that is not chunked at all
 * therefore comes out intact. `onMalformed` is told of a fault after a good chunk.
 */
export async function* dechunk(source: AsyncIterReader, onMalformed: () => void): AsyncGenerator<Uint8Array> {
  let first = true;
  const fault = function* (...parts: (Uint8Array | null)[]) {
    if (first) {
      if (parts[0]) yield parts[0];
    } else {
      onMalformed();
    }
    for (const part of parts.slice(1)) if (part?.length) yield part;
  };

  for (;;) {
    const sizeLine = await source.readlineRaw(MAX_SIZE_LINE);
    const size = sizeLine ? parseChunkSize(sizeLine) : 0;

    if (Number.isNaN(size) || size > MAX_CHUNK_SIZE) {
      if (!first) onMalformed();
      yield sizeLine!;
      break;
    }

    const data = size > 0 ? await source.readSize(size) : null;
    if (data && data.length < size) {
      yield* fault(sizeLine, data);
      break;
    }

    const lineEnd = await source.readSize(2);
    if (!isCrLf(lineEnd)) {
      yield* fault(sizeLine, data, lineEnd);
      break;
    }

    first = false;
    if (size === 0) return;
    yield data!;
  }
  yield* source;
}
