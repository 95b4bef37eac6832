// The page side of the browser-load benchmark, bundled into a classic script and added to the
// shell's page, which the replay worker controls: loads an archive as a collection through the
// worker's load messages, then times raw puts of entries of the same sizes into a fresh store of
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
async function rawPuts(collection: string, dbName: string): Promise<LoadFigures> {
  const source = await openStore(`db:${collection}`);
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
