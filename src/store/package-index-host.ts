import type { Database } from "../platform/indexeddb.ts";
import type { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";

// What index loading asks of the package files and of the store that holds them.

export interface PackageFileOptions {
  /** Offset and length in the entry's stored bytes; a negative length reads to the end. */
  offset?: number;
  length?: number;
  /** Inflate a gzip file stored in the package. */
  unzip?: boolean;
  /** Ask for the digest of the bytes read (given only when the hash check is on). */
  computeHash?: boolean;
}

export interface PackageFileRead {
  reader: BaseAsyncIterReader;
  /** Gives "sha256:" and the hex digest once `reader` was read to its end. */
  hasher: { getHash(): string } | null;
}

/** One package of a collection, as far as its index is concerned. */
export interface IndexedPackage {
  readonly waczname: string;
  indexType: number;
  nonSurt: boolean;
  /** The package's directory, null until it was read. */
  entries: unknown;
  /** Reads the directory. */
  init(): Promise<unknown>;
  iterContainedFiles(): Iterable<string>;
  /** Writes the package record when forced or when its directory changed. */
  save(db: Database, force?: boolean): Promise<void>;
}

/** The store side: its packages, file reads with its retries, the CDX import, verification records. */
export interface PackageIndexHost {
  readonly waczfiles: ReadonlyMap<string, IndexedPackage>;
  loadFileFromWACZ(file: IndexedPackage, path: string, options: PackageFileOptions): Promise<PackageFileRead>;
  /** Stores one pointer entry per CDXJ line, each with `wacz` = `waczname` in its source. */
  importCdx(reader: BaseAsyncIterReader, loadId: string, waczname: string): Promise<void>;
  getVerifyExpected(id: string): Promise<string | undefined>;
  addVerifyData(prefix: string, id: string, expected: string, actual: string): Promise<void>;
  /** Whether a failed read needs authentication; the host then asks the user for it. */
  needsAuthentication(error: unknown): boolean;
}
