import type { Database, UpgradeTransaction } from "../platform/indexeddb.ts";
import { hexDigest } from "../remote/digest-text.ts";
import type { WaczFileRecord } from "../remote/wacz-package-file.ts";
import { upgradeArchiveStores } from "./archive-schema.ts";
import { blockIndex, createZiplinesStore, fullIndex, ziplinesStore, type IndexBlockLine } from "./package-index-records.ts";

// The stores a collection over packages adds to the archive store's, and how older ones are converted.

export const waczfilesStore = "waczfiles";
export const verificationStore = "verification";

/** What a version 2 database held, read while it is upgraded. */
export interface OldPackageData {
  lines: Omit<IndexBlockLine, "waczname">[];
  entries: unknown[];
}

export function upgradeWaczStores(db: Database, oldVersion: number, tx: UpgradeTransaction, oldData: (data: Promise<OldPackageData>) => void): void {
  upgradeArchiveStores(db, oldVersion);
  if (oldVersion === 2) {
    oldData(readOldPackageData(db, tx));
    return;
  }
  if (oldVersion === 0) createPackageStores(db);
  else if (oldVersion === 3) db.createObjectStore(verificationStore, { keyPath: "id" });
}

function createPackageStores(db: Database): void {
  createZiplinesStore(db);
  db.createObjectStore(waczfilesStore, { keyPath: "waczname" });
  db.createObjectStore(verificationStore, { keyPath: "id" });
}

/** Reads the old stores, then replaces them by the new ones, all within the upgrade. */
async function readOldPackageData(db: Database, tx: UpgradeTransaction): Promise<OldPackageData> {
  const names = [...db.objectStoreNames];
  const readAll = (name: string) => (names.includes(name) ? tx.objectStore(name).getAll() : Promise.resolve([]));
  const [lines, entries] = await Promise.all([readAll(ziplinesStore), readAll("zipEntries")]);
  for (const name of [ziplinesStore, "zipEntries"]) if (names.includes(name)) db.deleteObjectStore(name);
  createPackageStores(db);
  return { lines: lines as OldPackageData["lines"], entries };
}

/** Writes the old data back as the lines and the record of the one package, at `loadUrl`. */
export async function writeConvertedPackage(db: Database, loadUrl: string, { lines, entries }: OldPackageData): Promise<void> {
  const hash = await hexDigest("SHA-256", new TextEncoder().encode(loadUrl));
  const record: WaczFileRecord = {
    waczname: loadUrl,
    path: loadUrl,
    hash,
    entries: entries as unknown as WaczFileRecord["entries"],
    indexType: lines.length ? blockIndex : fullIndex,
    nonSurt: false,
  };
  const tx = db.transaction([ziplinesStore, waczfilesStore], "readwrite");
  for (const line of lines) void tx.objectStore(ziplinesStore).put({ ...line, waczname: loadUrl });
  void tx.objectStore(waczfilesStore).put(record);
  await tx.done;
}
