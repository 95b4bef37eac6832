import type { Database } from "../platform/indexeddb.ts";
import type { ZipFile, ZipFileOptions } from "../remote/remote-zip-reader.ts";
import type { VerifyDataTarget } from "../remote/verification-records.ts";
import type { PackageIndexType } from "../remote/wacz-package-file.ts";

// What index loading asks of the package files (`WaczPackageFile`) and of the store that holds them.

/** One package of a collection, as far as its index is concerned. */
export interface IndexedPackage {
  readonly waczname: string;
  indexType: PackageIndexType;
  nonSurt: boolean;
  /** The zip directory, null until it was read. */
  entries: unknown;
  /** Reads the directory. */
  init(): Promise<unknown>;
  iterContainedFiles(): Iterable<string>;
  /** Writes the package record when forced or when its directory changed. */
  save(db: Database, force?: boolean): Promise<void>;
}

/** The store side: its packages, file reads with its retries, verification records. */
export interface PackageIndexHost extends Pick<VerifyDataTarget, "addVerifyData"> {
  readonly waczfiles: ReadonlyMap<string, IndexedPackage>;
  loadFileFromWACZ(file: IndexedPackage, path: string, options: ZipFileOptions): Promise<ZipFile>;
  /** The expected value of the verification record with that id, if there is one. */
  getVerifyExpected(id: string): Promise<unknown>;
  /** Whether a failed read needs authentication; the host then asks the user for it. */
  needsAuthentication(error: unknown): boolean;
}
