import type { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import type { ArchiveStore } from "./archive-store.ts";
import { CdxImporter } from "./cdx-importer.ts";

/** Stores a package's CDXJ lines as pointer entries into that package. */
export async function importPackageCdx(store: ArchiveStore, reader: BaseAsyncIterReader, loadId: string, waczname: string): Promise<void> {
  await new CdxImporter(reader, null, loadId, { wacz: waczname }).load(store);
}
