import type { ApiClient } from "../api-client.ts";
import type { CollectionSummary } from "../collection-summary.ts";

/** What a view of one collection needs: the API, the collection, and the source its links carry. */
export interface CollectionContext {
  api: ApiClient;
  coll: CollectionSummary;
  source: string;
}
