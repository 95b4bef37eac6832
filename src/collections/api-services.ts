// What the API needs of the collection registry, its collections and their stores. The registry
// and the stores offer more; the API depends on these shapes only.
import type { Database } from "../platform/indexeddb.ts";
import type { CollectionLike, CollectionRegistryLike } from "../replay/front-services.ts";
import type { DeletedPage } from "../store/archive-store.ts";
import type { PageRecord, ResourceSummary } from "../store/records.ts";

export type Metadata = Record<string, unknown>;

/** The part of a collection's config that the API reads. */
export interface CollectionConfigLike {
  readonly metadata?: Metadata | null;
  readonly sourceUrl?: string;
  readonly sourceName?: string;
  readonly onDemand?: boolean;
  /** The source's size as the user's file or the server stated it. */
  readonly size?: number | null;
  readonly ctime?: number;
  readonly extraConfig?: Record<string, unknown> | null;
}

/** A catalog record, or a loaded collection (which has no `type`). */
export interface CollectionEntry {
  readonly name: string;
  readonly type?: string;
  readonly config: CollectionConfigLike;
}

export interface PagesQueryAnswer {
  pages: unknown[];
  total: number;
}

/** A store's lookups; each one a store lacks makes its route answer empty. */
export interface ApiStore {
  /** The store's own database, when it has one. */
  readonly db?: Database | null;
  getAllPages?(): Promise<PageRecord[]>;
  getTimestampsByURL?(url: string): Promise<number[]>;
  resourcesByUrlAndMime?(
    url: string,
    mimes: string | undefined,
    count?: number,
    prefix?: boolean,
    fromUrl?: string,
    fromTs?: number | string,
  ): Promise<ResourceSummary[]>;
  resourcesByMime?(mimes: string | undefined, count?: number, fromMime?: string, fromUrl?: string, fromStatus?: number): Promise<ResourceSummary[]>;
  deletePage?(id: string): Promise<DeletedPage>;
  getVerifyInfo?(): Promise<Record<string, unknown>>;
  getVerifyChecks?(): Promise<Record<string, unknown>[]>;
  // Package stores only: a pages-query service and a text index.
  readonly pagesQueryUrl?: string;
  readonly totalPages?: number;
  queryPages?(search: string, page: number, pageSize: number): Promise<PagesQueryAnswer>;
  getTextIndex?(): Promise<Response>;
}

/** A store over packages, which can ask a pages-query service. */
export type PackageStore = ApiStore & Required<Pick<ApiStore, "queryPages">>;

export function isPackageStore(store: ApiStore | null | undefined): store is PackageStore {
  return typeof store?.queryPages === "function";
}

/** A loaded collection: what the front replays from, with its store. */
export interface ApiCollection extends CollectionLike, CollectionEntry {
  readonly config: CollectionConfigLike;
  readonly store: ApiStore | null | undefined;
}

export interface ApiRegistry extends CollectionRegistryLike {
  getColl(name: string): Promise<ApiCollection | null | undefined>;
  listAll(): Promise<CollectionEntry[]>;
  initNewColl(metadata: Metadata, extraConfig: Record<string, unknown>): Promise<ApiCollection>;
  /** True when the collection existed and is gone; `keepFileHandle` remembers its local file for a reload. */
  deleteColl(name: string, keepFileHandle?: boolean): Promise<boolean>;
  updateAuth(name: string, headers: Record<string, string>): Promise<boolean>;
  updateMetadata(name: string, metadata: Metadata): Promise<Metadata | false>;
  /** The two changes are negative when content was removed. */
  updateSize(name: string, fullSizeChange: number, dedupSizeChange: number): Promise<Metadata | false>;
}

const registryOperations = ["listAll", "initNewColl", "deleteColl", "updateAuth", "updateMetadata", "updateSize"] as const;

/** The front hands over any registry; the API works only with one that has the catalog operations. */
export function isApiRegistry(registry: CollectionRegistryLike): registry is ApiRegistry {
  const candidate = registry as unknown as Record<string, unknown>;
  return registryOperations.every((name) => typeof candidate[name] === "function");
}
