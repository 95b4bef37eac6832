// Reads of one origin's own state, run in a page of that origin: its service worker registrations,
// Cache Storage, a collection's stored payloads and its sealed credential. They tell from outside
// whether a replayed page of another origin reached in.
// No named functions inside the evaluated code: the test loader would wrap them in a helper that
// the page lacks (object methods are left alone).
import type { Frame } from "playwright-core";

/** Scope and script of each registration, sorted. */
export function registrations(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    const found = await navigator.serviceWorker.getRegistrations();
    return found.map((each) => `${each.scope} ${(each.active ?? each.waiting ?? each.installing)?.scriptURL ?? ""}`).sort();
  });
}

/** The cache entries whose body holds `text`, as "cache name: URL". */
export function cacheEntriesHolding(frame: Frame, text: string): Promise<string[]> {
  return frame.evaluate(async (text) => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        if (answer && (await answer.text()).includes(text)) found.push(`${name}: ${request.url}`);
      }
    }
    return found;
  }, text);
}

export interface StoredCollection {
  /** How many of its stored payloads (kept apart or in their entries) hold the text looked for. */
  payloadsHolding: number;
  /** Its Authorization header, opened from the catalog as the worker opens it. */
  authorization: string | null;
}

/** What the origin's storage holds for the collection. */
export function storedCollection(frame: Frame, collection: string, text: string): Promise<StoredCollection> {
  return frame.evaluate(
    async ([name, text]) => {
      const idb = {
        request<T>(request: IDBRequest<T>): Promise<T> {
          return new Promise((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        },
      };
      let records: { payload?: Uint8Array }[] = [];
      // Opening a database that is not there would make it.
      if ((await indexedDB.databases()).some((db) => db.name === `db:${name}`)) {
        const store = await idb.request(indexedDB.open(`db:${name}`));
        const tx = store.transaction(["payload", "resources"]);
        const stored = await Promise.all(["payload", "resources"].map((name) => idb.request(tx.objectStore(name).getAll())));
        records = stored.flat();
        store.close();
      }
      const decoder = new TextDecoder();
      const payloadsHolding = records.filter((record) => record.payload && decoder.decode(record.payload).includes(text)).length;

      const catalog = await idb.request(indexedDB.open("collDB"));
      const tx = catalog.transaction(["settings", "colls"]);
      const key: CryptoKey | undefined = await idb.request(tx.objectStore("settings").get("headerSealKey"));
      const row = await idb.request(tx.objectStore("colls").get(name));
      catalog.close();
      const sealed = row?.config?.sealedHeaders;
      if (!key || !sealed) return { payloadsHolding, authorization: null };
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data);
      return { payloadsHolding, authorization: JSON.parse(new TextDecoder().decode(plain)).Authorization ?? null };
    },
    [collection, text] as const,
  );
}
