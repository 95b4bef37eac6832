// The page side of the browser-load benchmark, bundled into a classic script and added to the
// shell's page, which the replay worker controls: loads an archive as a collection through the
// worker's load messages, then times raw puts of the same entries, payloads included, into a fresh store of
// the same kind, in the same page.
import type { Database } from "../../src/platform/indexeddb.ts";
import { ArchiveStore } from "../../src/store/archive-store.ts";
import type { PageRecord, PayloadEntry, ResourceEntry } from "../../src/store/records.ts";

export interface LoadFigures {
  ms: number;
  entries: number;
}

type WorkerMessage = { msg_type?: string; name?: string; error?: string | null };

async function openStore(name: string): Promise<ArchiveStore> {
  const store = new ArchiveStore(name);
  await store.initing;
  return store;
}

/** Posts a message to the replay worker and waits for the answer that `settles` accepts. */
function askWorker<T>(message: Record<string, unknown>, settles: (answer: WorkerMessage) => T | undefined): Promise<T> {
  const worker = navigator.serviceWorker;
  if (!worker.controller) throw new Error("the replay worker does not control this page");
  return new Promise((resolve, reject) => {
    const listener = (event: MessageEvent<WorkerMessage>) => {
      try {
        const result = settles(event.data ?? {});
        if (result === undefined) return;
        worker.removeEventListener("message", listener);
        resolve(result);
      } catch (error) {
        worker.removeEventListener("message", listener);
        reject(error);
      }
    };
    worker.addEventListener("message", listener);
    worker.controller!.postMessage(message);
  });
}

async function loadCollection(name: string, sourceUrl: string): Promise<LoadFigures> {
  const start = performance.now();
  await askWorker({ msg_type: "addColl", name, skipExisting: false, file: { sourceUrl } }, (answer) => {
    if (answer.name !== name) return undefined;
    if (answer.msg_type === "collProgress" && answer.error) throw new Error(answer.error);
    return answer.msg_type === "collAdded" ? true : undefined;
  });
  const ms = performance.now() - start;
  const store = await openStore(`db:${name}`);
  const entries = await store.db!.count("resources");
  store.close();
  return { ms, entries };
}

function removeCollection(name: string): Promise<boolean> {
  return askWorker({ msg_type: "removeColl", name }, (answer) => (answer.msg_type === "listAll" ? true : undefined));
}

/**
 * Every entry of a collection's store with its own payload bytes put back in it: zeroed bytes of
 * the same length would be cheaper to store than archived content, since the store compresses.
 */
async function storedEntries(db: Database): Promise<ResourceEntry[]> {
  const entries: ResourceEntry[] = await db.getAll("resources");
  const payloads: PayloadEntry[] = await db.getAll("payload");
  const byDigest = new Map(payloads.flatMap((stored) => ("payload" in stored ? [[stored.digest, stored.payload] as const] : [])));
  return entries.map((entry) => ({ ...entry, payload: entry.payload ?? (entry.digest ? byDigest.get(entry.digest) : undefined) ?? new Uint8Array(0) }));
}

/** One put per entry into a fresh store; only the puts are timed. */
async function rawPuts(collection: string, dbName: string): Promise<LoadFigures> {
  const source = await openStore(`db:${collection}`);
  const entries = await storedEntries(source.db!);
  source.close();
  const store = await openStore(dbName);
  const db = store.db!;
  let ms = 0;
  for (const entry of entries) {
    const start = performance.now();
    await db.put("resources", entry);
    ms += performance.now() - start;
  }
  await store.delete();
  return { ms, entries: entries.length };
}

/** The collection's first page by capture time, to open by its deep link. */
async function firstPage(collection: string): Promise<Pick<PageRecord, "url" | "ts"> | null> {
  const store = await openStore(`db:${collection}`);
  const [page] = await store.db!.getAllFromIndex("pages", "ts", null, 1);
  store.close();
  return page ? { url: page.url, ts: page.ts } : null;
}

Object.assign(globalThis, { kelvaneBench: { loadCollection, removeCollection, rawPuts, firstPage } });
