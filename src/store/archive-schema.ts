import { queueRequest, runInTransaction, type Database } from "../platform/indexeddb.ts";
import type { CuratedPage, PageRecord } from "./records.ts";

// The object stores of a collection's database, and how older versions of it are brought up to date.

export const archiveVersion = 5;

/** What `clearAll` empties: everything but the page lists. */
export const pageStores = ["pages", "resources", "payload", "digestRef", "payloadChunk"];
/** What payload writes and deletions span. */
export const payloadStores = ["payload", "digestRef", "payloadChunk"];
/** What one lookup reads: the capture and its payload, whole or by chunks. */
export const lookupStores = ["resources", "payload", "payloadChunk"];

/** Creates the stores that the database lacks at `oldVersion`. */
export function upgradeArchiveStores(db: Database, oldVersion: number): void {
  if (oldVersion === 0) createStores(db);
  // Version 5 added the chunks of large payloads; older payloads stay whole where they are.
  if (oldVersion < 5) db.createObjectStore("payloadChunk");
}

function createStores(db: Database): void {
  const pages = db.createObjectStore("pages", { keyPath: "id" });
  pages.createIndex("url", "url");
  pages.createIndex("ts", "ts");
  pages.createIndex("state", "state");

  db.createObjectStore("pageLists", { keyPath: "id", autoIncrement: true });

  const curated = db.createObjectStore("curatedPages", { keyPath: "id", autoIncrement: true });
  curated.createIndex("listPages", ["list", "pos"]);

  const resources = db.createObjectStore("resources", { keyPath: ["url", "ts"] });
  resources.createIndex("pageId", "pageId");
  resources.createIndex("mimeStatusUrl", ["mime", "status", "url"]);

  db.createObjectStore("payload", { keyPath: "digest" }).createIndex("digest", "digest", { unique: true });
  db.createObjectStore("digestRef", { keyPath: "digest" }).createIndex("digest", "digest", { unique: true });
}

/**
 * Version 1 kept curated pages as references to pages; they now carry the page's url and ts.
 * Runs while the store opens, on the database itself.
 */
export async function convertCuratedPages(db: Database, newPageId: () => string): Promise<void> {
  const curated: (CuratedPage & { page?: string })[] = await db.getAll("curatedPages");
  if (!curated.length) return;
  const pages = new Map((await db.getAll("pages") as PageRecord[]).map((page) => [page.id, page]));
  for (const curatedPage of curated) {
    const page = curatedPage.page !== undefined ? pages.get(curatedPage.page) : undefined;
    if (page) {
      curatedPage.id = newPageId();
      curatedPage.url = page.url;
      curatedPage.ts = page.ts;
      curatedPage.title ||= page.title;
    }
    delete curatedPage.page;
  }
  const tx = db.transaction("curatedPages", "readwrite");
  try {
    await runInTransaction(tx, () => {
      queueRequest(tx.store.clear());
      for (const curatedPage of curated) queueRequest(tx.store.put(curatedPage));
    });
  } catch (err) {
    console.warn("Conversion Failed", err);
  }
}
