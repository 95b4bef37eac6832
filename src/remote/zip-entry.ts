/** One file of a zip, as its central directory describes it. */
export interface ZipEntry {
  filename: string;
  /** compression method 8; any other method is read as stored */
  deflate: boolean;
  uncompressedSize: number;
  compressedSize: number;
  /** where the entry's local header starts */
  localEntryOffset: number;
  /** where the entry's data starts; absent until learnt from the local header */
  offset?: number;
}

/**
 * The entries of a zip by name, directories left out. Plain data, so that its owner can store it
 * and hand it back to a new reader, which then needs no directory read.
 */
export type ZipEntryTable = Record<string, ZipEntry>;

/** Own entries only: a table handed back from storage is an ordinary object, with "toString" and the like inherited. */
export function findEntry(table: ZipEntryTable, name: string): ZipEntry | null {
  return Object.hasOwn(table, name) ? table[name] : null;
}
