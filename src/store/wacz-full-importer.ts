/*
 * Copies a whole package into an archive store. The package's pages and metadata go in first, then
 * its WARC entries are read one after another by a WarcImporter each. A running offset over the
 * stored sizes turns each importer's own progress into one count for the package.
 */
import type { ByteSource } from "../remote/byte-source.ts";
import { WaczPackageFile } from "../remote/wacz-package-file.ts";
import type { ZipEntry } from "../remote/zip-entry.ts";
import type { ArchiveStore } from "./archive-store.ts";
import type { LoadProgress } from "./load-progress.ts";
import { WaczImporter } from "./wacz-importer.ts";
import { WarcImporter, type CollectionMetadata } from "./warc-importer.ts";

const isWarc = (name: string) => name.endsWith(".warc.gz") || name.endsWith(".warc");

/** The bytes a WARC importer counts while it reads the entry: a deflated one is counted inflated. */
const readSize = (entry: ZipEntry) => (entry.deflate ? entry.uncompressedSize : entry.compressedSize);

/** Imports every WARC of a package into a plain archive store, with the package's pages. */
export class WaczFullImporter {
  constructor(
    private readonly source: ByteSource,
    private readonly config: { loadUrl?: string },
    readonly loadId: string | null = null,
  ) {}

  async load(store: ArchiveStore, progress: LoadProgress | null = null, totalSize = 0): Promise<CollectionMetadata> {
    const file = new WaczPackageFile({ waczname: "", hash: "", path: this.config.loadUrl ?? "", loader: this.source });
    const entries = await file.init();
    const metadata = await new WaczImporter(store, file).load();
    let offset = 0;
    for (const name of file.iterContainedFiles()) {
      const entry = entries[name];
      if (isWarc(name)) await this.importWarc(file, entry, store, this.progressFrom(offset, entry, progress, totalSize));
      // Entries that are no WARC advance the offset too, since the total covers the whole package.
      offset += entry.compressedSize;
    }
    return metadata;
  }

  private async importWarc(file: WaczPackageFile, entry: ZipEntry, store: ArchiveStore, progress: LoadProgress | null): Promise<void> {
    const { reader } = await file.loadFile(entry.filename, { unzip: true });
    const importer = new WarcImporter(reader, null, this.loadId);
    // Page detection would otherwise be decided at the first capture and could add captures next
    // to the package's own pages.
    importer.detectPages = false;
    await importer.load(store, progress, progress ? readSize(entry) : undefined);
  }

  /** The WARC importer's reports, counted in stored bytes of the whole package. */
  private progressFrom(offset: number, entry: ZipEntry, progress: LoadProgress | null, totalSize: number): LoadProgress | null {
    if (!progress || !totalSize) return null;
    // An entry of 1000 stored bytes that inflates to 4000 has a share of 0.25: at 2000 bytes read,
    // with offset 3000 and a total of 10000, done is 3500, or 35 percent. An empty entry takes 1,
    // which avoids dividing by zero.
    const share = readSize(entry) ? entry.compressedSize / readSize(entry) : 1;
    return (_percent, error, current, _total, fileHandle, extraMsg) => {
      const done = offset + Math.round(current * share);
      progress(Math.round((100 * done) / totalSize), error, done, totalSize, fileHandle, extraMsg);
    };
  }
}
