import type { Database, ReadStore } from "../platform/indexeddb.ts";
import { lookupStores } from "./archive-schema.ts";

/**
 * The stores of one read transaction, shared by every read of a lookup: the URL variants, the fuzzy
 * fallback and the payload. The transaction commits once the lookup waits on anything else, so
 * digests and other work that is not a read of these stores come before or after it.
 */
export interface LookupReads {
  resources: ReadStore;
  payload: ReadStore;
  payloadChunk: ReadStore;
}

export function openLookupReads(db: Database): LookupReads {
  const tx = db.transaction(lookupStores, "readonly");
  const store = (name: string): ReadStore => tx.objectStore(name);
  return { resources: store("resources"), payload: store("payload"), payloadChunk: store("payloadChunk") };
}
