/** mulberry32: a small seeded PRNG, so that failing cases can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(random: () => number, below: number): number {
  return Math.floor(random() * below);
}

export function randomBytes(random: () => number, length: number): Uint8Array {
  return Uint8Array.from({ length }, () => randomInt(random, 256));
}

/** The data cut into chunks of random sizes between 1 and `maxSize`. */
export function randomChunks(random: () => number, data: Uint8Array, maxSize: number): Uint8Array[] {
  const chunks = [];
  for (let pos = 0; pos < data.length; ) {
    const size = 1 + randomInt(random, maxSize);
    chunks.push(data.subarray(pos, pos + size));
    pos += size;
  }
  return chunks;
}
