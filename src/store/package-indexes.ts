import { queueRequest, runInTransaction, type Database } from "../platform/indexeddb.ts";
import type { ZipFile } from "../remote/remote-zip-reader.ts";
import type { PackageIndexType } from "../remote/wacz-package-file.ts";
import { getSurt } from "../warc/surt.ts";
import type { ArchiveStore } from "./archive-store.ts";
import { candidateBlocks, nearestFirst } from "./block-choice.ts";
import { maxIndexLineLength, readBlockIndex } from "./block-index-reader.ts";
import { BlockLoads } from "./block-loads.ts";
import { importPackageCdx } from "./package-cdx.ts";
import type { IndexedPackage, PackageIndexHost } from "./package-index-host.ts";
import { blockIndex, fullIndex, noIndex, ziplinesStore } from "./package-index-records.ts";

/** Blocks loaded for one lookup at most: a few small range reads, however large the package. */
export const maxBlocksPerLookup = 4;

export interface IndexState {
  indexType: PackageIndexType;
  /** The index was loaded by this call. */
  isNew: boolean;
}

/**
 * Loads the indexes of a collection's packages into its store when a lookup first needs them: a
 * CDX/CDXJ index whole, a block index as its lines, and then only the blocks a lookup needs.
 */
export class PackageIndexes {
  private readonly blocks: BlockLoads;
  /** Index loads in progress, by package: concurrent first lookups load the index once. */
  private readonly indexLoads = new Map<string, Promise<IndexState>>();

  constructor(
    private readonly host: ArchiveStore & PackageIndexHost,
    private readonly ready: () => Promise<Database>,
  ) {
    this.blocks = new BlockLoads(host, ready);
  }

  get ziploadercache(): ReadonlyMap<string, Promise<void>> {
    return this.blocks.ziploadercache;
  }

  /** Makes sure the package's index is loaded. */
  async loadIndex(name: string): Promise<IndexState> {
    const file = this.packageFile(name);
    let pending = this.indexLoads.get(name);
    if (!pending) {
      pending = this.scanPackage(file).finally(() => this.indexLoads.delete(name));
      this.indexLoads.set(name, pending);
    }
    return pending;
  }

  /**
   * Makes sure the package's index covers `url` (as `loadCDXFromIDX` does for a block index); whether
   * this call brought in entries, so that a lookup that found nothing is worth repeating.
   */
  async loadIndexFor(name: string, url: string, datetime = 0, prefixMode = false): Promise<boolean> {
    const { indexType, isNew } = await this.loadIndex(name);
    if (indexType === blockIndex) return this.loadCDXFromIDX(name, url, datetime, prefixMode);
    return indexType === fullIndex && isNew;
  }

  /** Loads a full CDX/CDXJ index file of the package. */
  async loadCDX(path: string, name: string): Promise<void> {
    const file = this.packageFile(name);
    const read = await this.host.loadFileFromWACZ(file, path, { computeHash: true });
    await importPackageCdx(this.host, read.reader, name, name);
    await this.checkDigest(name, path, read);
  }

  /** Loads the lines of a block index file of the package; whether they were stored. */
  async loadIDX(path: string, name: string): Promise<boolean> {
    const file = this.packageFile(name);
    const read = await this.host.loadFileFromWACZ(file, path, { computeHash: true });
    const { lines, nonSurt } = await readBlockIndex(read.reader.iterLines(maxIndexLineLength), name);
    await this.checkDigest(name, path, read);

    const db = await this.ready();
    let stored = true;
    try {
      const tx = db.transaction(ziplinesStore, "readwrite");
      await runInTransaction(tx, () => {
        for (const line of lines) queueRequest(tx.store.put(line));
      });
    } catch (error) {
      console.log("Error loading ziplines index: ", error);
      stored = false;
    }
    if (nonSurt && !file.nonSurt) {
      file.nonSurt = true;
      await file.save(db, true);
    }
    return stored;
  }

  /**
   * Loads the blocks that can hold the captures of `url` (in prefix mode, of every URL that begins
   * with it), nearest `datetime` (ms) first; whether any block load was started or joined.
   */
  async loadCDXFromIDX(name: string, url: string, datetime = 0, prefixMode = false): Promise<boolean> {
    const file = this.packageFile(name);
    const db = await this.ready();
    const key = file.nonSurt ? url : getSurt(url);
    const candidates = nearestFirst(await candidateBlocks(db, name, key, prefixMode), datetime);
    const wanted = candidates.filter((line) => !line.loaded).slice(0, maxBlocksPerLookup);
    await Promise.all(wanted.map((line) => this.blocks.load(file, line)));
    await file.save(db);
    return wanted.length > 0;
  }

  private packageFile(name: string): IndexedPackage {
    const file = this.host.waczfiles.get(name);
    if (!file) throw new Error("unknown waczfile: " + name);
    return file;
  }

  private async scanPackage(file: IndexedPackage): Promise<IndexState> {
    if (!file.entries) await file.init();
    if (file.indexType) return { indexType: file.indexType, isNew: false };

    const name = file.waczname;
    let indexType: PackageIndexType = noIndex;
    for (const path of [...file.iterContainedFiles()]) {
      if (path.endsWith(".cdx") || path.endsWith(".cdxj")) {
        console.log("Loading CDX for " + name);
        await this.loadCDX(path, name);
        indexType = fullIndex;
      } else if (path.endsWith(".idx")) {
        console.log("Loading IDX for " + name);
        // Lines that could not be stored leave the package to be scanned again, rather than block-indexed without blocks.
        if (await this.loadIDX(path, name)) indexType = blockIndex;
      }
    }
    file.indexType = indexType;
    await file.save(await this.ready(), true);
    return { indexType, isNew: true };
  }

  /** Records the digest of an index file read whole, when the package descriptor listed one. */
  private async checkDigest(name: string, path: string, { hasher }: ZipFile): Promise<void> {
    const hash = hasher?.getHash();
    if (!hash) return;
    const expected = await this.host.getVerifyExpected(name + path);
    if (expected) await this.host.addVerifyData(name, path, expected, hash);
  }
}
