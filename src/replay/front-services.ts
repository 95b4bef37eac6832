// What the front needs of the collection registry, the API router and the page statistics. The worker's
// entry builds them and hands them to the front, which depends on these shapes only.
import type { FetchEventLike } from "../platform/worker-global.ts";
import type { ReplayRequest } from "../core/request.ts";

/** The URL prefixes that the registry hands to every collection. */
export interface ReplayPrefixes {
  static: string;
  root: string;
  main: string;
  proxy: string;
  api: string;
}

export type CollectionSettings = Record<string, unknown>;

export interface CollectionLike {
  readonly name: string;
  readonly prefix: string;
  readonly config: { readonly extraConfig?: CollectionSettings | null };
  /** The answer, carrying its capture date as `date` when it came from the archive. */
  handleRequest(request: ReplayRequest, event: FetchEventLike): Promise<(Response & { date?: Date }) | null | undefined>;
}

export interface CollectionRegistryLike {
  readonly root: string | null | undefined;
  /** Settles once the catalog lists every collection; opening them all may take longer. */
  readonly registered: Promise<unknown> | null | undefined;
  loadAll(dbColl?: string): Promise<unknown>;
  getColl(name: string): Promise<CollectionLike | null | undefined>;
}

export interface ApiRouterLike {
  apiResponse(path: string, request: Request, event: FetchEventLike): Promise<Response>;
}

export interface PageStatsLike {
  getStats(event: FetchEventLike): Promise<Response>;
  updateStats(date: Date | undefined, status: number, request: Request, event: FetchEventLike): void;
}
