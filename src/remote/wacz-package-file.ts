import type { Database } from "../platform/indexeddb.ts";
import type { ByteSource } from "./byte-source.ts";
import { hexDigest } from "./digest-text.ts";
import { RemoteZipReader, type ZipFile, type ZipFileOptions } from "./remote-zip-reader.ts";
import { ZipEntryByteSource } from "./zip-entry-byte-source.ts";
import { findEntry, type ZipEntryTable } from "./zip-entry.ts";

/** Separates a package's name or path from the path of a package inside it. */
export const innerPathMark = "#!/";

export type PackageFileType = "wacz" | "multi-wacz";

/** 0: no index loaded yet; 1: a full CDX/CDXJ index; 2: a block index */
export type PackageIndexType = 0 | 1 | 2;

/** Who opens a package's source from its path: the collection's store, or the package around it. */
export interface PackageParent {
  createLoader(path: string): ByteSource | Promise<ByteSource>;
}

/** One package as its importer reads it. */
export interface PackageFiles {
  readonly waczname: string;
  containsFile(name: string): boolean;
  loadFile(name: string, options?: ZipFileOptions): Promise<ZipFile>;
  markAsMultiWACZ(): void;
}

/** A package as kept in "waczfiles". */
export interface WaczFileRecord {
  waczname: string;
  hash: string;
  path: string;
  crawlId?: string;
  entries: ZipEntryTable | null;
  indexType: PackageIndexType;
  nonSurt: boolean;
}

export interface WaczPackageFileInit {
  waczname: string;
  hash: string;
  path: string;
  parent?: PackageParent | null;
  entries?: ZipEntryTable | null;
  fileType?: PackageFileType;
  indexType?: PackageIndexType;
  nonSurt?: boolean;
  loader?: ByteSource | null;
  crawlId?: string;
}

/** The digest a package is known by: the given one without its algorithm, else the SHA-256 of its name. */
export async function packageHash(name: string, hash?: string): Promise<string> {
  if (!hash) return hexDigest("SHA-256", new TextEncoder().encode(name));
  const colon = hash.indexOf(":");
  return colon > 0 ? hash.slice(colon + 1) : hash;
}

/** One package of a collection: where it is read from, its zip directory, and how far its index is loaded. */
export class WaczPackageFile implements PackageParent, PackageFiles {
  waczname: string;
  hash: string;
  path: string;
  crawlId: string | undefined;
  parent: PackageParent | null;
  fileType: PackageFileType;
  indexType: PackageIndexType;
  entries: ZipEntryTable | null;
  nonSurt: boolean;
  loader: ByteSource | null;
  zipreader: RemoteZipReader | null = null;

  constructor(init: WaczPackageFileInit) {
    this.waczname = init.waczname;
    this.hash = init.hash;
    this.path = init.path;
    this.crawlId = init.crawlId;
    this.parent = init.parent ?? null;
    this.entries = init.entries ?? null;
    this.fileType = init.fileType ?? "wacz";
    this.indexType = init.indexType ?? 0;
    this.nonSurt = init.nonSurt ?? false;
    this.loader = init.loader ?? null;
  }

  /** Opens the source and the zip directory (an unreadable directory lists nothing); returns the entries. */
  async init(path?: string): Promise<ZipEntryTable> {
    if (path) this.path = path;
    const loader = this.loader ?? (this.parent ? await this.parent.createLoader(this.path) : null);
    if (!loader) throw new Error("must have either loader or parent");
    const reader = new RemoteZipReader(loader, this.entries);
    this.zipreader = reader;
    const entries = (await reader.load()) ?? {};
    reader.entries = entries;
    this.entries = entries;
    return entries;
  }

  async loadFile(name: string, options?: ZipFileOptions): Promise<ZipFile> {
    if (!this.zipreader) await this.init();
    return this.zipreader!.loadFile(name, options);
  }

  containsFile(name: string): boolean {
    return !!this.entries && !!findEntry(this.entries, name);
  }

  getSizeOf(name: string): number {
    return this.zipreader?.getCompressedSize(name) ?? 0;
  }

  iterContainedFiles(): string[] {
    return Object.keys(this.entries ?? {});
  }

  markAsMultiWACZ(): void {
    this.fileType = "multi-wacz";
  }

  serialize(): WaczFileRecord {
    const { waczname, hash, path, crawlId, entries, indexType, nonSurt } = this;
    return { waczname, hash, path, crawlId, entries, indexType, nonSurt };
  }

  /** Writes the record when forced or when the zip directory learnt something since the last save. */
  async save(db: Database, force = false): Promise<void> {
    if (!force && !this.zipreader?.entriesUpdated) return;
    await db.put("waczfiles", this.serialize());
    if (this.zipreader) this.zipreader.entriesUpdated = false;
  }

  /** The path of a package inside this one. */
  getLoadPath(path: string): string {
    return this.waczname + innerPathMark + path;
  }

  /** The name of a package inside this one. */
  getName(name: string): string {
    return this.waczname + innerPathMark + name;
  }

  /** The source of a package inside this one, from its path. */
  async createLoader(url: string): Promise<ByteSource> {
    const mark = url.lastIndexOf(innerPathMark);
    if (mark < 0) throw new Error("invalid wacz url: " + url);
    if (!this.zipreader) await this.init();
    return new ZipEntryByteSource(this.zipreader!, url.slice(mark + innerPathMark.length));
  }
}
