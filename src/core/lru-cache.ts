/** What a cache user needs: look up, and keep a value with its size in bytes. */
export interface ByteCache<V> {
  get(key: string): V | undefined;
  /** False when the value is too large to keep. */
  set(key: string, value: V, bytes: number): boolean;
}

interface Entry<V> {
  value: V;
  cost: number;
}

/**
 * Keeps values up to a total size in bytes, dropping the least recently used first. A key counts
 * towards the size too (two bytes a character), since a long text can be the key.
 */
export class LruCache<V> implements ByteCache<V> {
  // A Map iterates in insertion order: moving an entry to the end on use keeps the oldest first.
  private readonly entries = new Map<string, Entry<V>>();
  private total = 0;

  constructor(
    readonly maxBytes: number,
    /** No single entry may take more; by default a quarter of the whole. */
    readonly maxEntryBytes = Math.floor(maxBytes / 4),
  ) {}

  /** The bytes that the kept entries take. */
  get bytes(): number {
    return this.total;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V, bytes: number): boolean {
    this.delete(key);
    const cost = bytes + key.length * 2;
    if (cost > this.maxEntryBytes) return false;
    this.entries.set(key, { value, cost });
    this.total += cost;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= entry.cost;
    }
    return true;
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.cost;
  }

  /** A view whose keys live in a namespace of their own, so that its users cannot meet another's entries. */
  within(namespace: string): ByteCache<V> {
    const scoped = (key: string) => `${namespace}\u0000${key}`;
    return {
      get: (key) => this.get(scoped(key)),
      set: (key, value, bytes) => this.set(scoped(key), value, bytes),
    };
  }
}
