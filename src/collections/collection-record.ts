// The catalog's record of one collection, as the catalog hands it out; its row in the "colls" store of "collDB" keeps the headers sealed.
import type { CollectionMetadata } from "../store/warc-importer.ts";

export type CollectionType = "archive" | "remotesource" | "remoteprefix" | "wacz" | "remotezip" | "multiwacz" | "remotewarcproxy" | "live";

export interface CatalogMetadata extends CollectionMetadata {
  /** Bytes after deduplication. */
  size?: number;
  /** Bytes before deduplication. */
  fullSize?: number;
  /** Last size change, ms since the epoch. */
  mtime?: number;
}

/** Extras of a byte source: a local file handle, the whole file in memory, a public download URL. */
export interface SourceExtra {
  fileHandle?: unknown;
  arrayBuffer?: Uint8Array | ArrayBuffer;
  publicUrl?: string;
  [field: string]: unknown;
}

export interface CollectionConfig {
  dbname?: string;
  sourceUrl?: string;
  loadUrl?: string;
  sourceName?: string;
  decode?: boolean;
  onDemand?: boolean;
  size?: number | null;
  extra?: SourceExtra | null;
  headers?: Record<string, string> | null;
  noCache?: boolean;
  remotePrefix?: string;
  extraConfig?: Record<string, unknown>;
  topTemplateUrl?: string;
  metadata?: CatalogMetadata;
  ctime?: number;
  root?: boolean;
}

export interface CollectionRecord {
  name: string;
  type: string;
  config: CollectionConfig;
}

/** What opening a collection's store needs of the store. */
export interface CollectionStore {
  readonly initing?: Promise<unknown>;
  close?(): void;
  delete?(): Promise<void>;
  /** Stores that read remotely take new request headers at once. */
  updateHeaders?(headers: Record<string, string>): unknown;
}

/** A record with its opened store, as the catalog hands it out. */
export interface OpenedCollection extends CollectionRecord {
  store: CollectionStore | null;
}
