import type { ByteSource } from "../remote/byte-source.ts";
import type { ZipFile, ZipFileOptions } from "../remote/remote-zip-reader.ts";
import type { PackageFiles } from "../remote/wacz-package-file.ts";
import type { VerifyDataTarget } from "../remote/verification-records.ts";
import type { PageInput, PageListInput } from "./records.ts";
import type { CollectionMetadata } from "./warc-importer.ts";

/** Replay settings a root package may carry. */
export interface PackageConfig {
  decodeResponses?: boolean;
  hostProxy?: unknown;
  fuzzy?: unknown[];
  textIndex?: string;
  [setting: string]: unknown;
}

/** A member of a package of packages, or of a JSON list of packages. */
export interface PackageResource {
  name?: string;
  path: string;
  hash?: string;
  crawlId?: string;
}

export interface MultiPackageDescriptor {
  profile?: string;
  resources?: PackageResource[];
  preloadResources?: { name: string }[];
  initialPages?: PageInput[];
  totalPages?: number;
  [field: string]: unknown;
}

/**
 * What a package import asks of the store it fills. A plain archive store takes the checks and
 * forgets them and has neither replay settings nor member packages.
 */
export interface WaczImportStore extends VerifyDataTarget {
  /** reads with the store's retries, where it has them */
  loadFileFromWACZ?(file: PackageFiles, path: string, options: ZipFileOptions): Promise<ZipFile>;
  initConfig?(config: PackageConfig): unknown;
  addPages(pages: readonly PageInput[]): Promise<void>;
  addCuratedPageLists(lists: readonly PageListInput[], pagesField: string, filterField: string): Promise<void>;
  loadWACZFiles?(descriptor: MultiPackageDescriptor, parent: PackageFiles): Promise<unknown>;
  maxFallbackLookups?: number;
  textIndex?: string;
  config?: { sourceName?: string } | null;
}

/** What the on-demand loaders ask of the store over packages that they fill. */
export interface PackageCollectionStore {
  addNewWACZ(name: string, hash: string | undefined, path: string, crawlId: string | undefined, parent: unknown, loader: ByteSource): Promise<CollectionMetadata>;
  /** registers the list's packages and returns the parsed list */
  loadFromJSON(response?: Response): Promise<MultiPackageDescriptor>;
}
