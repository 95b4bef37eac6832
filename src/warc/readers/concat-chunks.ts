/** Joins chunks into one buffer; a lone chunk is returned as it is, without copying. */
export function concatChunks(chunks: Uint8Array[], size = totalLength(chunks)): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function totalLength(chunks: Uint8Array[]): number {
  return chunks.reduce((size, chunk) => size + chunk.length, 0);
}
