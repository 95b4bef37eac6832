import { deleteDatabase, openDatabase, runInTransaction, type Database } from "../platform/indexeddb.ts";
import { CatalogRows } from "./catalog-rows.ts";
import type { CatalogMetadata, CollectionConfig, CollectionRecord, CollectionStore, OpenedCollection } from "./collection-record.ts";
import { newCollectionId } from "../core/collection-id.ts";
import { ExpiryCleanup, isUpdatingStore, type UpdatingCollection } from "./expiry-cleanup.ts";
import { HeaderSeal } from "./header-seal.ts";
import { openStoreOfType } from "./store-types.ts";

const catalogName = "collDB";
const catalogVersion = 3;

/**
 * The persistent list of collections, and the factory that opens a record's store. `T` is what an
 * opened collection is handed out as: the record with its store here, a live collection in the registry.
 */
export class CollectionCatalog<T = OpenedCollection> {
  root: string | null;
  /**
   * Settles once the last full load has the catalog listing every collection (the `dbColl` entries
   * written, the root collection known), before each collection is opened.
   */
  registered: Promise<void> | null = null;
  readonly dbReady: Promise<Database>;
  private readonly rows: CatalogRows;

  constructor(root: string | null = null) {
    this.root = root;
    // Opened on the next turn: a platform without IndexedDB fails the catalog's calls, not its construction.
    this.dbReady = Promise.resolve().then(() => this.open());
    this.dbReady.catch(() => {});
    this.rows = new CatalogRows(new HeaderSeal(this.dbReady));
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

  loadAll(dbColl?: string | null): Promise<boolean> {
    const listing = this.registerAll(dbColl);
    // Whoever waits for the list goes on either way: a failed list is the full load's failure.
    this.registered = listing.then(() => {}, () => {});
    return listing.then((rows) => this.openAll(rows)).then(() => true);
  }

  /** Writes the `dbColl` entries and finds the root collection; gives the catalog's rows. */
  private async registerAll(dbColl?: string | null): Promise<CollectionRecord[]> {
    const db = await this.dbReady;
    for (const entry of dbColl ? dbColl.split(",") : []) {
      const parts = entry.split(":");
      if (parts.length !== 2) continue;
      const [name, dbname] = parts;
      const record: CollectionRecord = { name, type: "archive", config: { dbname, sourceName: dbname, decode: false, sourceUrl: "" } };
      console.log("Adding Coll: " + JSON.stringify(record));
      await db.put("colls", record);
    }
    let rows: CollectionRecord[] = [];
    try {
      rows = await db.getAll("colls");
    } catch (e) {
      console.warn(String(e));
    }
    for (const row of rows) if (row.config.root && !this.root) this.root = row.name;
    return rows;
  }

  /** Opens every collection once, to see that it opens; stores over package lists stay open for the expiry cleanup. */
  private async openAll(rows: CollectionRecord[]): Promise<void> {
    try {
      const updating: UpdatingCollection[] = [];
      const records = await this.rows.fromRows(rows);
      await Promise.all(records.map((record) => this.checkOpens(record, updating)));
      if (updating.length) {
        const db = await this.dbReady;
        new ExpiryCleanup(db, (name) => this.deleteColl(name)).run(updating).catch((e) => console.warn(String(e)));
      }
    } catch (e) {
      console.warn(String(e));
    }
  }

  async listAll(): Promise<CollectionRecord[]> {
    return this.rows.fromRows(await (await this.dbReady).getAll("colls"));
  }

  async getRecord(name: string): Promise<CollectionRecord | undefined> {
    const row: CollectionRecord | undefined = await (await this.dbReady).get("colls", name);
    return row && this.rows.fromRow(row);
  }

  async addRecord(record: CollectionRecord): Promise<void> {
    await (await this.dbReady).add("colls", await this.rows.toRow(record));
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
    await this.addRecord(record);
    return opened;
  }

  async _initColl(record: CollectionRecord): Promise<T> {
    const store = await this._initStore(record.type, record.config);
    return this._createCollection({ ...record, store });
  }

  async _initStore(type: string, config: CollectionConfig): Promise<CollectionStore | null> {
    const store = await openStoreOfType(type, config);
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
    const db = await this.dbReady;
    const draft: CollectionRecord | undefined = await db.get("colls", name);
    if (!draft) return false;
    // Sealing would outlast the write transaction: the change is made on a draft first, so that
    // the headers the row is to hold are sealed before it starts.
    change(draft.config);
    const sealHeaders = await this.rows.rewriteFor(draft.config);
    const tx = db.transaction("colls", "readwrite");
    return runInTransaction(tx, async () => {
      const row: CollectionRecord | undefined = await tx.store.get(name);
      if (!row) return false;
      change(row.config);
      sealHeaders(row.config);
      await tx.store.put(row);
      return row.config.metadata ?? {};
    });
  }
}
