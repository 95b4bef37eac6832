// Which store each collection type opens.
import { createByteSource, type ByteSourceExtra } from "../remote/create-byte-source.ts";
import { ArchiveStore } from "../store/archive-store.ts";
import { RemotePrefixStore } from "../store/remote-prefix-store.ts";
import { RemoteSourceStore } from "../store/remote-source-store.ts";
import { WaczCollectionStore, type WaczStoreConfig } from "../store/wacz-collection-store.ts";
import type { CollectionConfig, CollectionStore, CollectionType } from "./collection-record.ts";
import { UnsupportedCollectionError } from "./unsupported-collection.ts";

type StoreOpener = (config: CollectionConfig) => CollectionStore | Promise<CollectionStore>;

function notYet(type: string): StoreOpener {
  return () => {
    throw new UnsupportedCollectionError(`"${type}" collections`);
  };
}

const storeOpeners: Record<CollectionType, StoreOpener> = {
  archive: (config) => new ArchiveStore(requireDbname(config)),
  remotesource: async (config) => new RemoteSourceStore(requireDbname(config), await sourceOf(config), !!config.noCache),
  remoteprefix: (config) => new RemotePrefixStore(requireDbname(config), requirePrefix(config), config.headers ?? {}, !!config.noCache),
  wacz: (config) => packageStore(config, "wacz"),
  remotezip: (config) => packageStore(config, "wacz"),
  multiwacz: (config) => packageStore(config, "json"),
  remotewarcproxy: notYet("remotewarcproxy"),
  live: notYet("live"),
};

function requireDbname(config: CollectionConfig): string {
  if (!config.dbname) throw new Error("Collection config has no dbname");
  return config.dbname;
}

function requirePrefix(config: CollectionConfig): string {
  if (!config.remotePrefix) throw new Error("Collection config has no remotePrefix");
  return config.remotePrefix;
}

/**
 * The one file a collection reads from, reopened as it was loaded. A package list may change from
 * one reload to the next, so only a single archive file keeps the size stated when it was added.
 */
function sourceOf(config: CollectionConfig, keepSize = true) {
  const url = config.loadUrl || config.sourceUrl;
  if (!url) throw new Error("Collection config has no loadUrl");
  const size = keepSize && typeof config.size === "number" ? config.size : undefined;
  return createByteSource({ url, headers: config.headers ?? undefined, size, extra: (config.extra ?? undefined) as ByteSourceExtra | undefined });
}

/** A store over one package ("wacz") or over a JSON list of them ("json"). */
async function packageStore(config: CollectionConfig, rootSourceType: "wacz" | "json"): Promise<CollectionStore> {
  requireDbname(config);
  return new WaczCollectionStore(config as WaczStoreConfig, await sourceOf(config, rootSourceType === "wacz"), rootSourceType);
}

/** The store for `type`, or null for a type that names no store. */
export async function openStoreOfType(type: string, config: CollectionConfig): Promise<CollectionStore | null> {
  const opener = Object.hasOwn(storeOpeners, type) ? storeOpeners[type as CollectionType] : undefined;
  return opener ? opener(config) : null;
}
