import type { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";

/** How a file of a package is read; offset and length count its stored bytes. */
export interface EntryReadOptions {
  offset?: number;
  length?: number;
  signal?: AbortSignal | null;
  /** gzip data comes out decompressed too */
  unzip?: boolean;
  /** ask for a digest (given only while the worker checks hashes) */
  computeHash?: boolean;
}

export interface EntryRead {
  reader: AsyncIterReader;
  /** "sha256:..." once the reader is read to its end; null when no digest was asked for or given */
  hasher: { getHash(): string } | null;
}

/** One package as its importer reads it. */
export interface PackageFiles {
  readonly waczname: string;
  containsFile(name: string): boolean;
  loadFile(name: string, options?: EntryReadOptions): Promise<EntryRead>;
  markAsMultiWACZ(): void;
}
