// An in-memory catalog with the registry operations the API calls, over real archive stores, until
// the real registry can be used here.
import type { ApiCollection, ApiRegistry, ApiStore, CollectionConfigLike, Metadata } from "../../src/collections/api-services.ts";
import { openStore } from "../store/store-fixtures.ts";

interface CatalogRecord {
  name: string;
  type: string;
  config: CollectionConfigLike & { metadata: Metadata; headers?: Record<string, string> };
}

/**
 * Records and stores are kept in two maps under the same name. Configs are shared, not copied: a
 * test that reads a record sees the changes made through the API.
 */
export class CatalogDouble implements ApiRegistry {
  readonly root = null;
  /**
   * Already settled, so nothing waits by default; a test overrides it to hold loading open.
   */
  readonly registered: Promise<unknown> = Promise.resolve();
  readonly records = new Map<string, CatalogRecord>();
  readonly stores = new Map<string, ApiStore | null>();
  readonly deleted: { name: string; keepFileHandle: boolean }[] = [];
  /** Size updates started by the API, which does not wait for them. */
  readonly sizeUpdates: Promise<unknown>[] = [];
  private created = 0;

  /**
   * Metadata is an empty object unless the config brings its own, so updates have something to
   * merge into. Adding a name again replaces its record and store.
   */
  add(name: string, type: string, config: Partial<CatalogRecord["config"]> = {}, store: ApiStore | null = null): CatalogRecord {
    const record = { name, type, config: { metadata: {}, ...config } };
    this.records.set(name, record);
    this.stores.set(name, store);
    return record;
  }

  async loadAll(): Promise<boolean> {
    return true;
  }

  async listAll(): Promise<CatalogRecord[]> {
    return [...this.records.values()];
  }

  /**
   * Each call builds a new collection object around the same config and store.
   */
  async getColl(name: string): Promise<ApiCollection | null> {
    const record = this.records.get(name);
    if (!record) return null;
    return { name, config: record.config, store: this.stores.get(name), prefix: `https://app.test/w/${name}/`, handleRequest: async () => null };
  }

  async initNewColl(metadata: Metadata, extraConfig: Record<string, unknown>): Promise<ApiCollection> {
    // The counter is raised before use, so names are new-1, new-2 and so on, which lets tests
    // expect exact ids.
    const name = `new-${++this.created}`;
    this.add(name, "archive", { metadata, extraConfig, sourceUrl: `local://${name}`, ctime: Date.now() }, await openStore());
    return (await this.getColl(name))!;
  }

  async deleteColl(name: string, keepFileHandle = false): Promise<boolean> {
    // Only deletions that found a record are noted.
    if (!this.records.delete(name)) return false;
    this.deleted.push({ name, keepFileHandle });
    return true;
  }

  async updateAuth(name: string, headers: Record<string, string>): Promise<boolean> {
    const record = this.records.get(name);
    if (!record) return false;
    record.config.headers = headers;
    return true;
  }

  async updateMetadata(name: string, metadata: Metadata): Promise<Metadata | false> {
    const record = this.records.get(name);
    if (!record) return false;
    // Merges in place and returns the stored object itself.
    return Object.assign(record.config.metadata, metadata);
  }

  /**
   * Not an async method itself: the running update is listed before the caller gets its promise,
   * so a test can wait for all updates started so far.
   */
  updateSize(name: string, fullSizeChange: number, dedupSizeChange: number): Promise<Metadata | false> {
    const update = (async () => {
      const metadata = this.records.get(name)?.config.metadata;
      if (!metadata) return false;
      // A missing size counts as 0; the changes are negative when a page is deleted.
      metadata.fullSize = ((metadata.fullSize as number) ?? 0) + fullSizeChange;
      metadata.size = ((metadata.size as number) ?? 0) + dedupSizeChange;
      return metadata;
    })();
    this.sizeUpdates.push(update);
    return update;
  }
}
