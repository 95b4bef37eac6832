import type { Database } from "../platform/indexeddb.ts";
import { dateToTimestamp } from "../core/timestamp.ts";
import { getLookupRange } from "./key-ranges.ts";
import { collect, matchAny } from "./match-any.ts";
import type { ResourceEntry, ResourceSummary } from "./records.ts";

/** The lists of captures that the API and the pages view show: by URL, by type, by page. */
export class ResourceListings {
  constructor(private readonly ready: () => Promise<Database>) {}

  async getTimestampsByURL(url: string): Promise<number[]> {
    const keys = await (await this.ready()).getAllKeys("resources", getLookupRange(url, "exact"));
    return keys.map((key) => (key as [string, number])[1]);
  }

  async resourcesByPage(pageId: string): Promise<ResourceEntry[]> {
    return (await this.ready()).getAllFromIndex("resources", "pageId", pageId);
  }

  /** A full scan: cheaper than index reads when the pages own most of the collection. */
  async resourcesByPages(pageIds: readonly string[]): Promise<ResourceEntry[]> {
    const wanted = new Set(pageIds);
    const results: ResourceEntry[] = [];
    for await (const cursor of (await this.ready()).transaction("resources").store.iterate()) {
      if (cursor.value.pageId && wanted.has(cursor.value.pageId)) results.push(cursor.value);
    }
    return results;
  }

  /** Through the "pageId" index; sorts `pageIds` in place. */
  async resourcesByPages2(pageIds: string[]): Promise<ResourceEntry[]> {
    pageIds.sort();
    const index = (await this.ready()).transaction("resources").store.index("pageId");
    return collect(matchAny<ResourceEntry>(index, pageIds));
  }

  async resourcesByUrlAndMime(
    url: string,
    mimes: string | undefined,
    count: number,
    prefix: boolean,
    fromUrl: string,
    fromTs: number | string,
  ): Promise<ResourceSummary[]> {
    const mimeList = (mimes ?? "").split(",");
    const range = getLookupRange(url, prefix ? "prefix" : "exact", fromUrl, fromTs);
    const results: ResourceSummary[] = [];
    for await (const cursor of (await this.ready()).transaction("resources").store.iterate(range)) {
      if (results.length >= count) break;
      const entry: ResourceEntry = cursor.value;
      if (mimeList.some((mime) => (entry.mime ?? "").startsWith(mime))) results.push(resJson(entry));
    }
    return results;
  }

  async resourcesByMime(mimes: string | undefined, count: number, fromMime: string, fromUrl: string, fromStatus: number): Promise<ResourceSummary[]> {
    const mimeList = (mimes ?? "").split(",").sort();
    const index = (await this.ready()).transaction("resources").store.index("mimeStatusUrl");
    const results: ResourceSummary[] = [];
    const take = async (entries: AsyncGenerator<ResourceEntry>) => {
      for await (const entry of entries) {
        if (results.length >= count) break;
        results.push(resJson(entry));
      }
    };
    // Going on from a start key stays within the listed type the start belongs to ("text/" for
    // "text/css"), not only within the start's own type.
    const group = fromMime ? listedTypeOf(mimeList, fromMime) : null;
    if (group !== null) await take(walkWhile<ResourceEntry>(index, IDBKeyRange.lowerBound([fromMime, fromStatus, fromUrl], true), (entry) => (entry.mime ?? "").startsWith(group)));
    const keys = mimeList.filter((mime) => (group === null ? true : mime > fromMime && !mime.startsWith(group))).map((mime) => [mime, 0, ""]);
    if (results.length < count) await take(matchAny<ResourceEntry>(index, keys, 0));
    return results;
  }
}

/** The longest listed type that `mime` falls under; the mime itself when none does. */
function listedTypeOf(mimeList: readonly string[], mime: string): string {
  return mimeList.filter((listed) => mime.startsWith(listed)).sort((a, b) => b.length - a.length)[0] ?? mime;
}

/** The values from `range` on, in key order, as long as they pass `test`. */
async function* walkWhile<T>(
  source: { openCursor(range: IDBKeyRange): Promise<{ value: unknown; continue(): Promise<unknown> } | null> },
  range: IDBKeyRange,
  test: (value: T) => boolean,
): AsyncGenerator<T> {
  let cursor = await source.openCursor(range);
  while (cursor && test(cursor.value as T)) {
    yield cursor.value as T;
    cursor = (await cursor.continue()) as typeof cursor;
  }
}

function resJson(entry: ResourceEntry): ResourceSummary {
  const date = new Date(entry.ts);
  return {
    url: entry.url,
    date: date.toISOString(),
    ts: dateToTimestamp(date),
    mime: entry.mime ?? "",
    status: entry.status ?? 0,
  };
}
