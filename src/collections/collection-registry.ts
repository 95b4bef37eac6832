import type { WorkerGlobal } from "../platform/worker-global.ts";
import type { CollectionStore as ReplayStore } from "../core/store-contract.ts";
import { Collection, type CollectionConfig as ReplayConfig } from "../replay/collection.ts";
import type { BuildPages } from "../replay/build-pages.ts";
import type { CollectionRegistryLike, CollectionSettings, ReplayPrefixes } from "../replay/front-services.ts";
import type { ReplayCaches } from "../replay/replay-caches.ts";
import type { LoadProgress } from "../store/load-progress.ts";
import type { CatalogMetadata, CollectionConfig, OpenedCollection } from "./collection-record.ts";
import { LoadController } from "./load-controller.ts";
import { withoutPolicySettings } from "./policy-settings.ts";
import type { AddCollMessage } from "./load-messages.ts";

// The store of a collection whose type names none: every lookup finds nothing.
const answersNothing: ReplayStore = { getResource: async () => null };

/** The collections that the replay worker has opened, kept in step with the catalog. */
export class CollectionRegistry extends LoadController<Collection> implements CollectionRegistryLike {
  readonly colls = new Map<string, Collection | null>();
  inited: Promise<boolean> | null = null;
  /** First uses under way, by name: requests that arrive meanwhile wait for the same opening. */
  private readonly opening = new Map<string, Promise<Collection | null>>();

  constructor(
    sw: WorkerGlobal,
    readonly prefixes: ReplayPrefixes,
    root: string | null,
    readonly defaultConfig: CollectionSettings,
    /** Shared by the collections; without them each answer is decoded and rewritten anew. */
    readonly caches?: ReplayCaches,
    /** The pages whose load messages count; without them every sender's do. */
    senders: Pick<BuildPages, "isBuildPageClient"> | null = null,
  ) {
    super(sw, root, senders);
  }

  override loadAll(dbColl?: string | null): Promise<boolean> {
    this.colls.clear();
    this.opening.clear();
    this.inited = super.loadAll(dbColl);
    return this.inited;
  }

  /** The collection, opened on first use: its store opens once, however many requests ask at once. */
  getColl(name: string): Promise<Collection | null> {
    if (this.colls.has(name)) return Promise.resolve(this.colls.get(name) ?? null);
    const pending = this.opening.get(name);
    if (pending) return pending;
    const opening = this.loadColl(name).then(
      (coll) => {
        // A reload or a new load under way since then has the last word.
        if (this.opening.get(name) === opening) this.settle(name, coll);
        return coll;
      },
      (error: unknown) => {
        if (this.opening.get(name) === opening) this.opening.delete(name);
        throw error;
      },
    );
    this.opening.set(name, opening);
    return opening;
  }

  override async reload(name: string): Promise<Collection | null> {
    this.forget(name);
    return this.getColl(name);
  }

  override async addCollection(message: AddCollMessage, progress: LoadProgress): Promise<OpenedCollection | false> {
    const opened = await super.addCollection(message, progress);
    if (opened && opened.name) {
      if (opened.name === this.root) opened.config.root = true;
      this.settle(opened.name, this._createCollection(opened));
    }
    return opened;
  }

  override async deleteColl(name: string, keepFileHandle = false): Promise<boolean> {
    const loaded = this.colls.get(name);
    // The store closes its own connection first, so that deleting its database is not blocked.
    if (loaded) await (loaded.store as { delete?(): Promise<void> }).delete?.();
    const config = (loaded?.config as CollectionConfig | undefined) ?? (await this.getRecord(name))?.config;
    const fileHandle = config?.extra?.fileHandle;
    if (keepFileHandle && fileHandle && config?.sourceUrl) this.fileHandles.set(config.sourceUrl, fileHandle);
    const deleted = await super.deleteColl(name);
    if (deleted) this.forget(name);
    return deleted;
  }

  override async initNewColl(metadata: CatalogMetadata, extraConfig?: Record<string, unknown>, type?: string): Promise<Collection> {
    const coll = await super.initNewColl(metadata, extraConfig, type);
    this.settle(coll.name, coll);
    return coll;
  }

  override async updateAuth(name: string, headers: Record<string, string>): Promise<boolean> {
    const store = this.colls.get(name)?.store as { updateHeaders?(headers: Record<string, string>): unknown } | undefined;
    store?.updateHeaders?.(headers);
    return super.updateAuth(name, headers);
  }

  override async updateMetadata(name: string, metadata: CatalogMetadata): Promise<CatalogMetadata | false> {
    const merged = await super.updateMetadata(name, metadata);
    if (merged) this.syncMetadata(name, merged);
    return merged;
  }

  override async updateSize(name: string, fullSizeChange: number, sizeChange: number, decode?: boolean): Promise<CatalogMetadata | false> {
    const metadata = await super.updateSize(name, fullSizeChange, sizeChange, decode);
    if (metadata) this.syncMetadata(name, metadata, decode);
    return metadata;
  }

  override _createCollection(opened: OpenedCollection): Collection {
    const store = (opened.store as ReplayStore | null) ?? answersNothing;
    const config = withoutPolicySettings(opened.config) as ReplayConfig;
    return new Collection({ name: opened.name, store, config }, this.prefixes, this.defaultConfig, { worker: this.sw, caches: this.caches });
  }

  private settle(name: string, coll: Collection | null): void {
    this.opening.delete(name);
    this.colls.set(name, coll);
  }

  private forget(name: string): void {
    this.opening.delete(name);
    this.colls.delete(name);
  }

  private syncMetadata(name: string, metadata: CatalogMetadata, decode?: boolean): void {
    const coll = this.colls.get(name);
    if (!coll) return;
    // Updates only add or change fields, so the collection's own record takes them in place.
    Object.assign(coll.metadata, metadata);
    const config = coll.config as CollectionConfig;
    config.metadata = coll.metadata;
    if (decode !== undefined) config.decode = decode;
  }
}
