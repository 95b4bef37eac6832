// What the shell keeps in its own origin: its list of collections (the replay origins hold their
// content) and the file handles of local archives, under their source URL, so that after a reload
// the shell can ask for access to the same file again instead of asking for a new pick. Handles
// never leave this origin.
import { openDatabase, type Database } from "../platform/indexeddb.ts";
import type { CollectionSummary } from "./collection-summary.ts";

const databaseName = "kelvane-shell";
const handleStore = "fileHandles";
const collectionStore = "collections";

/** A collection of the shell's list; its `name` is its id, which names its replay origin too. */
export interface ShellCollection extends CollectionSummary {
  /** False from the start of its load until the worker added it. */
  loaded: boolean;
}

export class ShellStore {
  private constructor(private readonly db: Database) {}

  static async open(): Promise<ShellStore> {
    let store: ShellStore | undefined;
    const db = await openDatabase(databaseName, 2, {
      upgrade: (db, oldVersion) => {
        if (oldVersion < 1) db.createObjectStore(handleStore);
        if (oldVersion < 2) db.createObjectStore(collectionStore, { keyPath: "name" });
      },
      deleteRequested: () => store?.db.close(),
    });
    store = new ShellStore(db);
    return store;
  }

  async collections(): Promise<ShellCollection[]> {
    return (await this.db.getAll(collectionStore)) as ShellCollection[];
  }

  async collection(id: string): Promise<ShellCollection | undefined> {
    return (await this.db.get(collectionStore, id)) as ShellCollection | undefined;
  }

  async bySource(sourceUrl: string): Promise<ShellCollection | undefined> {
    return (await this.collections()).find((coll) => coll.sourceUrl === sourceUrl);
  }

  async putCollection(coll: ShellCollection): Promise<void> {
    await this.db.put(collectionStore, coll);
  }

  async deleteCollection(id: string): Promise<void> {
    await this.db.delete(collectionStore, id);
  }

  async putHandle(sourceUrl: string, handle: FileSystemFileHandle): Promise<void> {
    await this.db.put(handleStore, handle, sourceUrl);
  }

  async handle(sourceUrl: string): Promise<FileSystemFileHandle | undefined> {
    return (await this.db.get(handleStore, sourceUrl)) as FileSystemFileHandle | undefined;
  }
}
