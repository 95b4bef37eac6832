import type { PackageCollectionStore } from "./wacz-store.ts";
import type { CollectionMetadata } from "./warc-importer.ts";

/** A JSON list of packages, handed to the store that reads them on demand; the list is the collection's metadata. */
export class MultiWaczJsonLoader {
  constructor(
    private readonly response: Response,
    readonly loadId: string | null = null,
  ) {}

  async load(store: PackageCollectionStore): Promise<CollectionMetadata> {
    try {
      return (await store.loadFromJSON(this.response)) as CollectionMetadata;
    } catch (error) {
      // the store reports the failure; the collection starts with no metadata
      console.warn("package list not loaded: " + String(error));
      return {};
    }
  }
}
