// Brotli decoding for whole buffers. The decoder is plain JavaScript, so the same code
// runs in Node and inside the replay worker's bundle.
import { decompress } from "brotli/decompress";

/** Decodes a Brotli stream; an empty result when the input holds nothing decodable. Throws on truncated input. */
export function brotliDecompress(data: Uint8Array): Uint8Array {
  return decompress(data);
}
