import type { CollectionApi } from "../collection-api.ts";
import type { CollectionSummary } from "../collection-summary.ts";
import type { ReplayPlace } from "../frame/replay-frame-link.ts";

/** What a view of one collection needs: its API, the collection, the source its links carry, and where it replays. */
export interface CollectionContext {
  api: CollectionApi;
  coll: CollectionSummary;
  source: string;
  replay: ReplayPlace;
}
