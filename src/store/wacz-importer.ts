/*
 * Fills a store from a package by following a chain of hashes: the digest file yields the expected
 * hash of the descriptor, and the descriptor yields those of the pages and index files. That order
 * matters, because each file is checked against what the one before it said. The descriptor's
 * profile then decides whether pages are read here or the store is asked to load member packages.
 * Expected and computed hashes are handed to the store, and a mismatch does not stop the import
 * here.
 */
import { hexDigest } from "../remote/digest-text.ts";
import { descriptorPath, digestFilePath, loadDigestData } from "../remote/package-digest.ts";
import type { ZipFile, ZipFileOptions } from "../remote/remote-zip-reader.ts";
import type { PackageFiles } from "../remote/wacz-package-file.ts";
import { readOldDescriptor, oldDescriptorPath } from "./old-package-descriptor.ts";
import type { CollectionMetadata } from "./warc-importer.ts";
import type { PageInput } from "./records.ts";
import type { MultiPackageDescriptor, PackageConfig, WaczImportStore } from "./wacz-store.ts";

const pagesPath = "pages/pages.jsonl";
const extraPagesPath = "pages/extraPages.jsonl";
const pageBatchSize = 500;

interface PackageDescriptor extends MultiPackageDescriptor {
  metadata?: CollectionMetadata;
  config?: PackageConfig;
}

interface PagesHeader {
  hasText?: boolean;
  [field: string]: unknown;
}

const utf8 = new TextDecoder();

/** Reads a package's digest file, descriptor and pages into a store, with the checks they allow. */
export class WaczImporter {
  constructor(
    private readonly store: WaczImportStore,
    private readonly file: PackageFiles,
    private readonly isRoot = true,
  ) {}

  async load(): Promise<CollectionMetadata> {
    // Null, for a digest file that is absent or could not be read, lets the descriptor load
    // without a hash check.
    const expected = this.file.containsFile(digestFilePath) ? await this.loadDigest() : null;
    if (this.file.containsFile(descriptorPath)) return this.loadPackage(expected);
    if (this.file.containsFile(oldDescriptorPath)) return readOldDescriptor(await this.loadTextFile(oldDescriptorPath), this.store, this.isRoot);
    return {};
  }

  /**
   * A member package named "a.wacz" gives "a.wacz:", while the root gives an empty prefix.
   */
  private get prefix(): string {
    return this.isRoot ? "" : this.file.waczname + ":";
  }

  private async loadDigest(): Promise<string | null> {
    let text: string;
    // Only a failed read is forgiven; an error from loadDigestData still ends the import.
    try {
      text = await this.loadTextFile(digestFilePath);
    } catch (error) {
      console.warn("package digest file not read: " + String(error));
      return null;
    }
    return loadDigestData(text, this.prefix, this.store);
  }

  private readFile(path: string, options: ZipFileOptions): Promise<ZipFile> {
    if (this.store.loadFileFromWACZ) return this.store.loadFileFromWACZ(this.file, path, options);
    return this.file.loadFile(path, options);
  }

  private async loadTextFile(path: string, expected: string | null = null): Promise<string> {
    const { reader } = await this.readFile(path, { unzip: false });
    const bytes = await reader.readFully();
    // The descriptor is small and its hash is what the signature covers: always computed, whatever
    // the worker's hash check, so that a descriptor changed after signing never reads as intact.
    if (expected) await this.store.addVerifyData(this.file.waczname, path, expected, "sha256:" + (await hexDigest("SHA-256", bytes)));
    return utf8.decode(bytes);
  }

  /**
   * Call this only after the file was read to its end, as the hash has to cover all its bytes.
   * Without a hasher nothing is recorded.
   */
  private async recordDigest(path: string, expected: string, hasher: ZipFile["hasher"]): Promise<void> {
    const actual = hasher?.getHash();
    if (actual) await this.store.addVerifyData(this.file.waczname, path, expected, actual);
  }

  private async loadPackage(expected: string | null): Promise<CollectionMetadata> {
    const descriptor = JSON.parse(await this.loadTextFile(descriptorPath, expected)) as PackageDescriptor;
    // Replay settings come from the root alone; a config in a member package is ignored.
    if (this.isRoot && descriptor.config) await this.store.initConfig?.(descriptor.config);
    switch (descriptor.profile ?? null) {
      case null:
      case "data-package":
      case "wacz-package":
        return this.loadLeafPackage(descriptor);
      case "multi-wacz-package":
        return this.loadMultiPackage(descriptor);
      default:
        throw new Error("Unknown package profile: " + descriptor.profile);
    }
  }

  private async loadLeafPackage(descriptor: PackageDescriptor): Promise<CollectionMetadata> {
    // A copy, because useTextIndex writes to it later and the parsed descriptor should stay as it
    // was.
    const metadata: CollectionMetadata = { ...descriptor.metadata };
    let pagesDigest: string | null = null;
    for (const { path, hash } of (descriptor.resources ?? []) as { path: string; hash?: string }[]) {
      if (path === pagesPath) pagesDigest = hash ?? null;
      if (path === pagesPath || path.endsWith(".idx") || path.endsWith(".cdx")) {
        // Only the expected hash is known at this point. The computed one for the pages follows
        // from loadPages; index files are not read here.
        await this.store.addVerifyData(this.file.waczname, path, hash);
      }
    }
    if (this.file.containsFile(pagesPath)) {
      const header = await this.loadPages(pagesDigest);
      if (header?.hasText === true) this.useTextIndex(metadata, pagesPath);
    }
    // Runs after the pages so that the extra pages win as text index when both qualify. Their
    // lines are not stored as pages here.
    if (this.file.containsFile(extraPagesPath)) this.useTextIndex(metadata, extraPagesPath);
    return metadata;
  }

  private useTextIndex(metadata: CollectionMetadata, path: string): void {
    this.store.textIndex = path;
    metadata.textIndex = path;
  }

  /** Stores the pages in batches and returns the file's header line, or null for an empty file. */
  private async loadPages(expected: string | null): Promise<PagesHeader | null> {
    const { reader, hasher } = await this.readFile(pagesPath, { unzip: true, computeHash: true });
    let header: PagesHeader | null = null;
    let batch: PageInput[] = [];
    let lineNumber = 0;
    for await (const line of reader.iterLines()) {
      // Counted before blank and damaged lines are dropped, so a warning gives the line's real
      // place in the file.
      lineNumber++;
      const page = parsePageLine(line, lineNumber);
      if (!page) continue;
      if (this.file.waczname) page.wacz = this.file.waczname;
      // The first line that parses as an object is taken as the header and is not stored as a
      // page.
      if (!header) {
        header = page as PagesHeader;
        continue;
      }
      batch.push(page as PageInput);
      // With 1200 pages the store gets batches of 500 and 500 here and the last 200 after the
      // loop. The new array leaves the one already handed over unchanged.
      if (batch.length === pageBatchSize) {
        await this.store.addPages(batch);
        batch = [];
      }
    }
    if (batch.length) await this.store.addPages(batch);
    if (expected) await this.recordDigest(pagesPath, expected, hasher);
    return header;
  }

  private async loadMultiPackage(descriptor: PackageDescriptor): Promise<CollectionMetadata> {
    this.file.markAsMultiWACZ();
    // A store without this method, such as a plain archive store, cannot hold member packages, so
    // the import fails instead of returning an empty collection.
    if (!this.store.loadWACZFiles) throw new Error("a package of packages can only be opened on demand, not imported");
    await this.store.loadWACZFiles(descriptor, this.file);
    this.store.maxFallbackLookups = -1;
    // The whole descriptor serves as metadata here, whereas a leaf package returns a copy of its
    // metadata field.
    return descriptor as CollectionMetadata;
  }
}

/** A page line as a record; blank lines are passed over and a damaged one is skipped with a warning. */
function parsePageLine(line: string, lineNumber: number): Record<string, unknown> | null {
  if (!line.trim()) return null;
  try {
    const value: unknown = JSON.parse(line);
    // Valid JSON such as 5, null or [1] is no page record either and falls through to the same
    // warning as a syntax error.
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // reported below
  }
  console.warn(`${pagesPath}: line ${lineNumber} is not a JSON object, skipped`);
  return null;
}
