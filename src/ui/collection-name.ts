// A collection's name is derived from its source, so that a deep link opened again, or the same
// archive added twice, finds the same collection.

export function collectionNameFor(sourceUrl: string): string {
  // 53-bit string hash (two 32-bit multiply-xor lanes); enough to tell sources apart.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < sourceUrl.length; i++) {
    const code = sourceUrl.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return "id-" + hash.toString(36);
}
