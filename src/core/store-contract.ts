// What replay asks of a collection's store; the stores implement it without knowing replay.
import type { FetchEventLike } from "../platform/worker-global.ts";
import type { ReplayRequest } from "./request.ts";
import type { ReplayResponse } from "./response.ts";

export interface LookupOptions {
  pageId?: string;
  noRedirect?: boolean;
  noRevisits?: boolean;
  noFuzzyCheck?: boolean;
  /** How often this client asked for the URL before (RepeatTracker); passed along, not acted on. */
  skip?: number;
  [option: string]: unknown;
}

/** What a collection asks of its store. */
export interface CollectionStore {
  getResource(
    request: ReplayRequest,
    prefix: string,
    event: FetchEventLike,
    options: LookupOptions,
  ): Promise<ReplayResponse | Response | null | undefined>;
}
