import { deleteDatabase, openDatabase, runInTransaction, type Database } from "../platform/indexeddb.ts";
import type { CatalogMetadata, CollectionConfig, CollectionRecord, CollectionStore, OpenedCollection } from "./collection-record.ts";
import { newCollectionId } from "./collection-id.ts";
import { ExpiryCleanup, isUpdatingStore, type UpdatingCollection } from "./expiry-cleanup.ts";
import { openStoreOfType } from "./store-types.ts";

const catalogName = "collDB";
const catalogVersion = 3;

/**
 * The persistent list of collections, and the factory that opens a record's store. `T` is what an
 * opened collection is handed out as: the record with its store here, a live collection in the registry.
 */
export class CollectionCatalog<T = OpenedCollection> {
  root: string | null;
  readonly dbReady: Promise<Database>;

  constructor(root: string | null = null) {
    this.root = root;
    // Opened on the next turn: a platform without IndexedDB fails the catalog's calls, not its construction.
    this.dbReady = Promise.resolve().then(() => this.open());
    this.dbReady.catch(() => {});
  }

  private open(): Promise<Database> {
    return openDatabase(catalogName, catalogVersion, {
      upgrade: (db, oldVersion, _newVersion, tx) => {
        if (oldVersion < 1) db.createObjectStore("colls", { keyPath: "name" }).createIndex("type", "type");
        if (!tx.objectStoreNames.contains("settings")) db.createObjectStore("settings");
      },
      // The catalog is never deleted by this system; another tab deleting it ends this connection.
      deleteRequested: () => void this.dbReady.then((db) => db.close()),
    });
  }

  async loadAll(dbColl?: string | null): Promise<boolean> {
    const db = await this.dbReady;
    for (const entry of dbColl ? dbColl.split(",") : []) {
      const parts = entry.split(":");
      if (parts.length !== 2) continue;
      const [name, dbname] = parts;
      const record: CollectionRecord = { name, type: "archive", config: { dbname, sourceName: dbname, decode: false, sourceUrl: "" } };
      console.log("Adding Coll: " + JSON.stringify(record));
      await db.put("colls", record);
    }

    try {
      const updating: UpdatingCollection[] = [];
      const records: CollectionRecord[] = await db.getAll("colls");
      await Promise.all(records.map((record) => this.checkOpens(record, updating)));
      if (updating.length) {
        new ExpiryCleanup(db, (name) => this.deleteColl(name)).run(updating).catch((e) => console.warn(String(e)));
      }
    } catch (e) {
      console.warn(String(e));
    }
    return true;
  }

  async listAll(): Promise<CollectionRecord[]> {
    return (await this.dbReady).getAll("colls");
  }

  async getRecord(name: string): Promise<CollectionRecord | undefined> {
    return (await this.dbReady).get("colls", name);
  }

  async loadColl(name: string): Promise<T | null> {
    const record = await this.getRecord(name);
    return record ? this._initColl(record) : null;
  }

  reload(name: string): Promise<T | null> {
    return this.loadColl(name);
  }

  async deleteColl(name: string): Promise<boolean> {
    const record = await this.getRecord(name);
    if (!record) return false;
    const dbname = record.config.dbname;
    if (dbname) {
      try {
        await deleteDatabase(dbname, (reason) => console.log(`Unable to delete ${dbname}, blocked: ${reason}`));
      } catch (e) {
        console.warn(`Deleting ${dbname} failed`, e);
        return false;
      }
    }
    await (await this.dbReady).delete("colls", name);
    return true;
  }

  async updateAuth(name: string, headers: Record<string, string>): Promise<boolean> {
    return (await this.updateConfig(name, (config) => (config.headers = headers))) !== false;
  }

  async updateMetadata(name: string, metadata: CatalogMetadata): Promise<CatalogMetadata | false> {
    return this.updateConfig(name, (config) => (config.metadata = { ...config.metadata, ...metadata }));
  }

  async updateSize(name: string, fullSizeChange: number, sizeChange: number, decode?: boolean): Promise<CatalogMetadata | false> {
    return this.updateConfig(name, (config) => {
      const metadata = config.metadata ?? {};
      const size = metadata.size ?? config.size ?? 0;
      // A load records only the size; until a change the full size is that size (as listings show it).
      metadata.fullSize = (metadata.fullSize ?? size) + fullSizeChange;
      metadata.size = size + sizeChange;
      metadata.mtime = Date.now();
      config.metadata = metadata;
      if (decode !== undefined) config.decode = decode;
    });
  }

  async initNewColl(metadata: CatalogMetadata, extraConfig: Record<string, unknown> = {}, type = "archive"): Promise<T> {
    const id = newCollectionId();
    const record: CollectionRecord = {
      name: id,
      type,
      config: { dbname: "db:" + id, ctime: Date.now(), decode: false, metadata, sourceUrl: "local://" + id, extraConfig },
    };
    const opened = await this._initColl(record);
    await (await this.dbReady).add("colls", record);
    return opened;
  }

  async _initColl(record: CollectionRecord): Promise<T> {
    const store = await this._initStore(record.type, record.config);
    return this._createCollection({ ...record, store });
  }

  async _initStore(type: string, config: CollectionConfig): Promise<CollectionStore | null> {
    const store = openStoreOfType(type, config);
    if (!store) {
      console.log("no store found: " + type);
      return null;
    }
    await store.initing;
    return store;
  }

  _createCollection(opened: OpenedCollection): T {
    return opened as T;
  }

  /** Opens a record once at start; a store kept for the expiry cleanup stays open, others close. */
  private async checkOpens(record: CollectionRecord, updating: UpdatingCollection[]): Promise<void> {
    if (record.config.root && !this.root) this.root = record.name;
    try {
      const store = await this._initStore(record.type, record.config);
      if (store && isUpdatingStore(store)) updating.push({ name: record.name, config: record.config, store });
      else store?.close?.();
    } catch (e) {
      console.warn(`Collection ${record.name} could not be opened: ${e}`);
    }
  }

  /** Changes a record's config in one transaction; false when there is no such record. */
  private async updateConfig(name: string, change: (config: CollectionConfig) => void): Promise<CatalogMetadata | false> {
    const tx = (await this.dbReady).transaction("colls", "readwrite");
    return runInTransaction(tx, async () => {
      const record: CollectionRecord | undefined = await tx.store.get(name);
      if (!record) return false;
      change(record.config);
      await tx.store.put(record);
      return record.config.metadata ?? {};
    });
  }
}
