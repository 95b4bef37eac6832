// Names that may repeat in a header block and must keep each value.
const MULTI_VALUE_NAMES = new Set(["set-cookie", "warc-concurrent-to", "warc-protocol"]);
/**
 * `append` joins with this text and `getMultiple` and `entries` split on it, so all three must use
 * the same one.
 */
const JOIN = ",,,";

function isMultiValue(name: string): boolean {
  return MULTI_VALUE_NAMES.has(name.toLowerCase());
}

/**
 * Header names with their case kept and exact-case lookups. A few names may hold
 * several values, stored joined by ",,,".
 */
export class HeaderMultiMap implements Iterable<[string, string]> {
  private readonly map = new Map<string, string>();

  constructor(init?: Iterable<readonly [string, string]> | Record<string, string>) {
    if (!init) return;
    // Pairs may repeat a name, so they go through `append`, which joins repeats of a multi-value
    // name; an object's keys are unique, so `set` is enough.
    if (Symbol.iterator in init) {
      for (const [name, value] of init as Iterable<readonly [string, string]>) this.append(name, value);
    } else {
      for (const [name, value] of Object.entries(init)) this.set(name, value);
    }
  }

  /**
   * Counts stored names, so it can be lower than the number of pairs iterated.
   */
  get size(): number {
    return this.map.size;
  }

  /**
   * Gives a multi-value name's values still joined; `getMultiple` separates them.
   */
  get(name: string): string | null {
    return this.map.get(name) ?? null;
  }

  set(name: string, value: string): void {
    this.map.set(name, value);
  }

  has(name: string): boolean {
    return this.map.has(name);
  }

  delete(name: string): void {
    this.map.delete(name);
  }

  /**
   * Appending "a=1" then "b=2" to "Set-Cookie" stores "a=1,,,b=2"; for a name outside the set, the
   * later value replaces the earlier one.
   */
  append(name: string, value: string): void {
    const existing = this.map.get(name);
    if (existing !== undefined && isMultiValue(name)) {
      this.map.set(name, existing + JOIN + value);
    } else {
      this.map.set(name, value);
    }
  }

  getMultiple(name: string): string[] | undefined {
    const value = this.map.get(name);
    if (value === undefined) return undefined;
    return isMultiValue(name) ? value.split(JOIN) : [value];
  }

  /**
   * Yields one pair per value, so `HeaderBlock` writes each cookie back on its own line.
   */
  *entries(): IterableIterator<[string, string]> {
    for (const [name, value] of this.map) {
      if (isMultiValue(name)) {
        for (const part of value.split(JOIN)) yield [name, part];
      } else {
        yield [name, value];
      }
    }
  }

  /**
   * A name with several values comes up once for each of them.
   */
  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): IterableIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}
