import type { ByteSource } from "../remote/byte-source.ts";
import type { PackageCollectionStore } from "./wacz-store.ts";
import type { CollectionMetadata } from "./warc-importer.ts";

/** The package stays where it is: the store registers it as the collection's one package and reads it on demand. */
export class WaczOnDemandLoader {
  constructor(
    private readonly source: ByteSource,
    private readonly config: { loadUrl?: string },
    readonly loadId: string | null = null,
  ) {}

  load(store: PackageCollectionStore): Promise<CollectionMetadata> {
    return store.addNewWACZ("default", undefined, this.config.loadUrl ?? "", undefined, null, this.source);
  }
}
