import type { Database } from "../platform/indexeddb.ts";
import type { ArchiveStore } from "./archive-store.ts";
import { importPackageCdx } from "./package-cdx.ts";
import type { IndexedPackage, PackageIndexHost } from "./package-index-host.ts";
import { ziplinesStore, type IndexBlockLine } from "./package-index-records.ts";

// Loads blocks of compressed CDXJ lines into the store, each once, however many lookups want it.

export class BlockLoads {
  /** Block loads in progress, by package, file name and offset. */
  readonly ziploadercache = new Map<string, Promise<void>>();

  constructor(
    private readonly host: ArchiveStore & PackageIndexHost,
    private readonly ready: () => Promise<Database>,
  ) {}

  /** Starts the block's load, or joins the one in progress; never fails (a failed block is tried again later). */
  load(file: IndexedPackage, line: IndexBlockLine): Promise<void> {
    const key = `${file.waczname}:${line.filename}:${line.offset}`;
    let pending = this.ziploadercache.get(key);
    if (!pending) {
      pending = this.loadBlock(file, line)
        .catch((error: unknown) => {
          if (!this.host.needsAuthentication(error)) console.warn(`Error loading index block ${key}`, error);
        })
        .finally(() => this.ziploadercache.delete(key));
      this.ziploadercache.set(key, pending);
    }
    return pending;
  }

  private async loadBlock(file: IndexedPackage, line: IndexBlockLine): Promise<void> {
    const { waczname } = file;
    const path = "indexes/" + line.filename;
    const options = { offset: line.offset, length: line.length, unzip: true, computeHash: Boolean(line.digest) };
    const { reader, hasher } = await this.host.loadFileFromWACZ(file, path, options);
    await importPackageCdx(this.host, reader, "", waczname);

    const hash = hasher?.getHash();
    if (hash) await this.host.addVerifyData(waczname, `${path}:${line.offset}-${line.length}`, line.digest ?? "", hash);

    // Marked only once its entries are stored, so that a failure leaves it to be tried again.
    await (await this.ready()).put(ziplinesStore, { ...line, loaded: true });
    line.loaded = true;
  }
}
