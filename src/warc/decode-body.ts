import { Inflate } from "pako";
import { brotliDecompress } from "../platform/brotli.ts";
import { concatChunks } from "./readers/concat-chunks.ts";

const CR = 13;
const LF = 10;

function hexValue(byte: number): number {
  if (byte >= 48 && byte <= 57) return byte - 48;
  const lower = byte | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** The data of a chunked body, or null when its framing is not chunked coding. */
function removeChunkFraming(body: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [];
  let pos = 0;
  while (pos < body.length) {
    let size = 0;
    let lineEnd = pos;
    while (lineEnd < body.length && hexValue(body[lineEnd]) >= 0) size = size * 16 + hexValue(body[lineEnd++]);
    if (lineEnd === pos || body[lineEnd] !== CR || body[lineEnd + 1] !== LF) return null;
    pos = lineEnd + 2;
    if (size === 0) break;
    parts.push(body.subarray(pos, pos + size));
    pos += size;
    if (body[pos] === CR && body[pos + 1] === LF) pos += 2;
  }
  return concatChunks(parts);
}

function dechunkBody(body: Uint8Array): Uint8Array {
  try {
    return removeChunkFraming(body) ?? body;
  } catch (e) {
    console.warn("Chunk-Encoding Ignored: " + e);
    return body;
  }
}

/** One-step gzip or zlib inflation; null unless it produced output without an error. */
function inflateWhole(body: Uint8Array): Uint8Array | null {
  const inflater = new Inflate();
  inflater.push(body, true);
  const result = inflater.result as Uint8Array | undefined;
  return !inflater.err && result?.length ? result : null;
}

/** Undoes the transfer and content coding of a whole HTTP body; what cannot be decoded stays as given. */
export function decodeBodyBuffer(
  body: Uint8Array,
  contentEncoding?: string | null,
  transferEncoding?: string | null,
): Uint8Array {
  const dechunked = transferEncoding === "chunked" ? dechunkBody(body) : body;
  try {
    if (contentEncoding === "br") {
      const decoded = brotliDecompress(dechunked);
      return decoded.length ? decoded : body;
    }
    if (contentEncoding === "gzip" || transferEncoding === "gzip") {
      return inflateWhole(dechunked) ?? dechunked;
    }
  } catch (e) {
    console.warn("Content-Encoding Ignored: " + e);
  }
  return dechunked;
}
