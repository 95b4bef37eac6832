import type { Database } from "../platform/indexeddb.ts";
import { timestampToDate } from "../core/timestamp.ts";
import { prefixUpperBound } from "./key-ranges.ts";
import { ziplinesStore, type IndexBlockLine } from "./package-index-records.ts";

// Which blocks of a package's block index can hold the captures of an index key.

/** Past this many candidates, the ones nearest the requested time go first. */
const orderByTimeAbove = 3;

/**
 * The blocks whose first key starts with `key` (less its query), plus the block before them, which
 * may hold the first captures; in ascending order. In prefix mode, every key that begins with `key`.
 */
export async function candidateBlocks(db: Database, waczname: string, key: string, prefixMode: boolean): Promise<IndexBlockLine[]> {
  const upper = prefixMode ? prefixUpperBound(key) : key + " 9999";
  const withoutQuery = key.split("?")[0]!;
  const range = IDBKeyRange.bound([waczname], [waczname, upper], false, true);
  const blocks: IndexBlockLine[] = [];
  for await (const cursor of db.transaction(ziplinesStore).store.iterate(range, "prev")) {
    const line = cursor.value as IndexBlockLine;
    blocks.unshift(line);
    if (!firstKey(line).startsWith(withoutQuery)) break;
  }
  return blocks;
}

/** Sorts many candidates by the distance of their first capture from `datetime` (ms), nearest first. */
export function nearestFirst(blocks: IndexBlockLine[], datetime: number): IndexBlockLine[] {
  if (blocks.length <= orderByTimeAbove || !datetime) return blocks;
  const distance = new Map(blocks.map((block) => [block, timeDistance(block, datetime)]));
  // Blocks without a timestamp compare as equal to any other.
  return blocks.sort((a, b) => {
    const [da, db] = [distance.get(a), distance.get(b)];
    return da === undefined || db === undefined ? 0 : da - db;
  });
}

function firstKey(line: IndexBlockLine): string {
  return line.prefix.split(" ")[0]!;
}

function timeDistance(line: IndexBlockLine, datetime: number): number | undefined {
  const timestamp = line.prefix.split(" ")[1];
  return timestamp ? Math.abs(timestampToDate(timestamp).getTime() - datetime) : undefined;
}
