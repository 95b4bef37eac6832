// Which store each collection type opens.
import { ArchiveStore } from "../store/archive-store.ts";
import type { CollectionConfig, CollectionStore, CollectionType } from "./collection-record.ts";
import { UnsupportedCollectionError } from "./unsupported-collection.ts";

type StoreOpener = (config: CollectionConfig) => CollectionStore;

function notYet(type: string): StoreOpener {
  return () => {
    throw new UnsupportedCollectionError(`"${type}" collections`);
  };
}

const storeOpeners: Record<CollectionType, StoreOpener> = {
  archive: (config) => new ArchiveStore(requireDbname(config)),
  remotesource: notYet("remotesource"),
  remoteprefix: notYet("remoteprefix"),
  wacz: notYet("wacz"),
  remotezip: notYet("remotezip"),
  multiwacz: notYet("multiwacz"),
  remotewarcproxy: notYet("remotewarcproxy"),
  live: notYet("live"),
};

function requireDbname(config: CollectionConfig): string {
  if (!config.dbname) throw new Error("Collection config has no dbname");
  return config.dbname;
}

/** The store for `type`, or null for a type that names no store. */
export function openStoreOfType(type: string, config: CollectionConfig): CollectionStore | null {
  const opener = Object.hasOwn(storeOpeners, type) ? storeOpeners[type as CollectionType] : undefined;
  return opener ? opener(config) : null;
}
