// The shell keeps the file handles of local archives under their source URL, so that after a
// reload it can ask for access to the same file again instead of asking for a new pick.
import { openDatabase, type Database } from "../platform/indexeddb.ts";

const storeName = "fileHandles";

export class FileHandleStore {
  private constructor(private readonly db: Database) {}

  static async open(): Promise<FileHandleStore> {
    let store: FileHandleStore | undefined;
    const db = await openDatabase("kelvane-shell", 1, {
      upgrade: (db) => void db.createObjectStore(storeName),
      deleteRequested: () => store?.db.close(),
    });
    store = new FileHandleStore(db);
    return store;
  }

  async put(sourceUrl: string, handle: FileSystemFileHandle): Promise<void> {
    await this.db.put(storeName, handle, sourceUrl);
  }

  async get(sourceUrl: string): Promise<FileSystemFileHandle | undefined> {
    return (await this.db.get(storeName, sourceUrl)) as FileSystemFileHandle | undefined;
  }
}
