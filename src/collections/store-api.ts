// The API's reads and deletions inside one collection's store.
import { isPackageStore, type ApiCollection, type ApiStore } from "./api-services.ts";

export type ApiRecord = Record<string, unknown>;

/** A non-negative whole number from the query, else the default (also for an empty value). */
export function countParam(query: URLSearchParams, name: string, fallback: number): number {
  const value = Number(query.get(name) || NaN);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

// Capture times are numbers in the index; a text start passes every capture of the start URL.
function startTime(value: string | null): number | string {
  return value && /^\d+$/.test(value) ? Number(value) : (value ?? "");
}

export class StoreApi {
  private readonly store: ApiStore | null | undefined;

  constructor(coll: ApiCollection) {
    this.store = coll.store;
  }

  /** Everything about the collection's pages with `all`, else only how many pages and lists it has. */
  async details(all: boolean): Promise<ApiRecord> {
    const db = this.store?.db;
    if (!all) {
      return {
        numLists: db ? await db.count("pageLists") : 0,
        numPages: db ? await db.count("pages") : 0,
      };
    }
    const details: ApiRecord = {
      pages: db ? await db.getAll("pages") : [],
      lists: db ? await db.getAll("pageLists") : [],
      curatedPages: db ? await db.getAll("curatedPages") : [],
    };
    if (isPackageStore(this.store)) details.canQueryPages = !!this.store.pagesQueryUrl;
    details.verify = (await this.store?.getVerifyInfo?.()) ?? {};
    // The summary counts unchecked digests as failed; the checks themselves let the shell tell them apart.
    details.verifyChecks = (await this.store?.getVerifyChecks?.()) ?? [];
    return details;
  }

  async urls(query: URLSearchParams): Promise<ApiRecord> {
    const store = this.store;
    const mime = query.get("mime") ?? "";
    const count = countParam(query, "count", 100);
    const fromUrl = query.get("fromUrl") ?? "";
    const url = query.get("url");
    if (url) {
      const prefix = query.get("prefix") === "1";
      return { urls: (await store?.resourcesByUrlAndMime?.(url, mime, count, prefix, fromUrl, startTime(query.get("fromTs")))) ?? [] };
    }
    const fromMime = query.get("fromMime") ?? "";
    return { urls: (await store?.resourcesByMime?.(mime, count, fromMime, fromUrl, countParam(query, "fromStatus", 0))) ?? [] };
  }

  async timestamps(url: string): Promise<ApiRecord> {
    return { timestamps: (await this.store?.getTimestampsByURL?.(url)) ?? [] };
  }

  async curated(list: number): Promise<ApiRecord> {
    const db = this.store?.db;
    if (!db || !Number.isFinite(list)) return { curated: [] };
    return { curated: await db.getAllFromIndex("curatedPages", "listPages", IDBKeyRange.bound([list], [list + 1])) };
  }

  /** A package store with a search or a later page asks its pages service; otherwise all pages. */
  async pages(query: URLSearchParams): Promise<ApiRecord> {
    const store = this.store;
    const search = query.get("search") ?? "";
    const page = Math.max(1, countParam(query, "page", 1));
    if (isPackageStore(store) && (search || page > 1)) {
      return { ...(await store.queryPages(search, page, countParam(query, "pageSize", 25))) };
    }
    return { pages: (await store?.getAllPages?.()) ?? [], total: store?.totalPages };
  }

  async textIndex(): Promise<ApiRecord | Response> {
    return (await this.store?.getTextIndex?.()) ?? {};
  }

  /** The sizes the deletion freed, or null when the store keeps no pages of its own. */
  async deletePage(id: string): Promise<{ pageSize: number; dedupSize: number } | null> {
    if (!this.store?.deletePage) return null;
    const { pageSize, dedupSize } = await this.store.deletePage(id);
    return { pageSize, dedupSize };
  }
}
