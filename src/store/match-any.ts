// What the walk needs of a store or an index and its cursors (idb's types differ by transaction).
interface KeyCursor {
  readonly key: IDBValidKey;
  readonly value: unknown;
  continue(key?: IDBValidKey): Promise<KeyCursor | null>;
}

interface CursorSource {
  openCursor(range: IDBKeyRange): Promise<KeyCursor | null>;
}

/**
 * Yields the values whose keys match any of `sortedKeys`, walking cursor and keys together and
 * jumping the cursor to the next wanted key instead of reading every entry in between. With
 * `keyPart`, a key matches when that element of it starts with the same element of the wanted key;
 * otherwise keys must be equal.
 */
export async function* matchAny<T>(
  source: CursorSource,
  sortedKeys: readonly IDBValidKey[],
  keyPart?: number,
  openStart = false,
): AsyncGenerator<T> {
  if (!sortedKeys.length) return;
  let cursor = await source.openCursor(IDBKeyRange.lowerBound(sortedKeys[0], openStart));
  let i = 0;
  while (cursor && i < sortedKeys.length) {
    const wanted = sortedKeys[i];
    if (keyMatches(cursor.key, wanted, keyPart)) {
      yield cursor.value as T;
      cursor = await cursor.continue();
    } else if (indexedDB.cmp(cursor.key, wanted) < 0) {
      cursor = await cursor.continue(wanted);
    } else {
      i++;
    }
  }
}

function keyMatches(key: IDBValidKey, wanted: IDBValidKey, keyPart?: number): boolean {
  if (keyPart === undefined) return indexedDB.cmp(key, wanted) === 0;
  const part = (key as IDBValidKey[])[keyPart];
  const wantedPart = (wanted as IDBValidKey[])[keyPart];
  return typeof part === "string" && typeof wantedPart === "string" && part.startsWith(wantedPart);
}

export async function collect<T>(iter: AsyncIterable<T>): Promise<T[]> {
  const results: T[] = [];
  for await (const value of iter) results.push(value);
  return results;
}
