import type { Database } from "../platform/indexeddb.ts";

// What a package's index leaves in the store: its state on the package record, and the lines of a
// block index, kept so that later lookups find their blocks without reading the index again.

/** Nothing loaded yet; the package is scanned for index files at its next use. */
export const noIndex = 0;
/** A CDX/CDXJ index was loaded whole. */
export const fullIndex = 1;
/** A block index was loaded; its blocks are loaded as lookups need them. */
export const blockIndex = 2;

export const ziplinesStore = "ziplines";

/** One line of a block index: where the block of CDXJ lines that starts at `prefix` lies. */
export interface IndexBlockLine {
  waczname: string;
  /** The block's first index key, a space, and its 14-digit timestamp. */
  prefix: string;
  /** The compressed index file, under "indexes/" in the package. */
  filename: string;
  /** The block's stored byte range in that file. */
  offset: number;
  length: number;
  /** The expected digest of the decompressed block. */
  digest?: string;
  /** The block's lines are in the store. */
  loaded: boolean;
}

/** Lines sort by package, then by prefix as text: the block search walks them in that order. */
export function createZiplinesStore(db: Database): void {
  db.createObjectStore(ziplinesStore, { keyPath: ["waczname", "prefix"] });
}
