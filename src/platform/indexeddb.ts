// The indexed object store, through idb's promise wrappers. idb reads the platform's globals
// (indexedDB, IDBKeyRange, IDBCursor, ...): a browser worker has them, Node gets them from
// src/platform/node/indexeddb.ts, so this module never pulls an in-memory implementation into a bundle.
import { deleteDB, openDB } from "idb";
import type { IDBPDatabase, IDBPObjectStore, IDBPTransaction } from "idb";

export type Database = IDBPDatabase<unknown>;
export type UpgradeTransaction = IDBPTransaction<unknown, string[], "versionchange">;
// Any transaction, whatever its stores: idb's types narrow `store` by the number of stores named.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Transaction = IDBPTransaction<unknown, any, IDBTransactionMode>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type WriteTransaction = IDBPTransaction<unknown, any, "readwrite">;
/** One store of a read transaction, whichever stores the transaction spans. */
export type ReadStore = IDBPObjectStore<unknown, string[], string, "readonly">;

export interface DatabaseSchema {
  /** Creates or changes object stores when the database is older than the version asked for. */
  upgrade(db: Database, oldVersion: number, newVersion: number | null, tx: UpgradeTransaction): void;
  /** Another connection wants to delete the database; the connection should close. */
  deleteRequested(): void;
}

function requireIndexedDB(): void {
  if (typeof indexedDB === "undefined") {
    throw new Error("No IndexedDB here: on Node, import src/platform/node/indexeddb.ts first");
  }
}

export function openDatabase(name: string, version: number, schema: DatabaseSchema): Promise<Database> {
  requireIndexedDB();
  return openDB(name, version, {
    upgrade: (db, oldVersion, newVersion, tx) => schema.upgrade(db, oldVersion, newVersion, tx),
    // A versionchange towards no version at all is a deletion; a newer version may wait.
    blocking: (_current, blockedVersion) => {
      if (blockedVersion === null) schema.deleteRequested();
    },
  });
}

export function deleteDatabase(name: string, onBlocked: (version: number) => void): Promise<void> {
  requireIndexedDB();
  return deleteDB(name, { blocked: (version) => onBlocked(version) });
}

/** Queues a request whose result is not needed; its failure shows in the transaction's outcome. */
export function queueRequest(request: Promise<unknown>): void {
  request.catch(() => {});
}

/**
 * Runs `work` in `tx` and waits for the commit. When `work` throws, the transaction is aborted so
 * that none of its writes stay, and the error goes to the caller.
 */
export async function runInTransaction<T>(tx: Transaction, work: () => T | Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (err) {
    tx.done.catch(() => {});
    try {
      tx.abort();
    } catch {
      // already finished or aborted by the failing request
    }
    throw err;
  }
  await tx.done;
  return result;
}
