// The page side of the browser-load benchmark, bundled into a classic script: loads an archive
// into a collection store over the browser's IndexedDB, then times raw puts of entries of the
// same sizes into a fresh store of the same kind.
import type { Database } from "../src/platform/indexeddb.ts";
import { ArchiveStore } from "../src/store/archive-store.ts";
import type { PayloadEntry, ResourceEntry } from "../src/store/records.ts";
import { WarcImporter } from "../src/store/warc-importer.ts";

export interface LoadFigures {
  ms: number;
  entries: number;
}

async function openStore(name: string): Promise<ArchiveStore> {
  const store = new ArchiveStore(name);
  await store.initing;
  return store;
}

async function importArchive(url: string, dbName: string): Promise<LoadFigures> {
  const store = await openStore(dbName);
  let error: string | null = null;
  const start = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: status ${response.status}`);
  const size = Number(response.headers.get("content-length"));
  await new WarcImporter(response.body).load(store, (_percent, message) => void (error ??= message), size);
  const ms = performance.now() - start;
  if (error) throw new Error(error);
  const entries = await store.db!.count("resources");
  store.close();
  return { ms, entries };
}

/** Every entry of a collection's store, with a zeroed payload of the length its own had. */
async function sameSizedEntries(db: Database): Promise<ResourceEntry[]> {
  const entries: ResourceEntry[] = await db.getAll("resources");
  const payloads: PayloadEntry[] = await db.getAll("payload");
  const sizes = new Map(payloads.map(({ digest, payload }) => [digest, payload.length]));
  return entries.map((entry) => {
    const size = entry.payload?.length ?? (entry.digest ? sizes.get(entry.digest) : undefined) ?? 0;
    return { ...entry, payload: new Uint8Array(size) };
  });
}

/** One put per entry into a fresh store; only the puts are timed. */
async function rawPuts(sourceDbName: string, dbName: string): Promise<LoadFigures> {
  const source = await openStore(sourceDbName);
  const entries = await sameSizedEntries(source.db!);
  source.close();
  const store = await openStore(dbName);
  const db = store.db!;
  let ms = 0;
  for (const entry of entries) {
    const start = performance.now();
    await db.put("resources", entry);
    ms += performance.now() - start;
  }
  store.close();
  return { ms, entries: entries.length };
}

async function deleteStore(dbName: string): Promise<void> {
  await (await openStore(dbName)).delete();
}

Object.assign(globalThis, { kelvaneBench: { importArchive, rawPuts, deleteStore } });
