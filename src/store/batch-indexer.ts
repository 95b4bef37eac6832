import type { ArchiveStore } from "./archive-store.ts";
import { revisitMime, type PageInput, type ResourceEntry } from "./records.ts";
import type { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import { StoreWriteError } from "./load-errors.ts";

/** A resource entry as an importer builds it: an unread record also hands over its payload reader. */
export interface ImportEntry extends ResourceEntry {
  reader?: BaseAsyncIterReader;
}

/** Payload bytes a batch may hold before it is written, whatever its length: 1000 large media captures would not fit in a worker's memory. */
export const maxBatchPayloadBytes = 32 * 1024 * 1024;

/** The base of every importer: collects resource entries into batches and keeps track of pending store writes. */
export class BatchIndexer {
  readonly batchSize: number;
  /** Store writes started and not yet awaited. */
  promises: Promise<unknown>[] = [];
  batch: ImportEntry[] = [];
  /** Payload bytes held by `batch`. */
  batchPayloadBytes = 0;
  /** Pages found, written with the next batch. */
  pageBatch: PageInput[] = [];
  /** Entries handed to the store so far. */
  count = 0;
  /** "url ts" of every non-revisit entry taken so far. */
  dupeSet = new Set<string>();
  /** The target store, set by the importer's load. */
  db: ArchiveStore | null = null;

  constructor(batchSize = 1000) {
    this.batchSize = batchSize;
  }

  protected get store(): ArchiveStore {
    if (!this.db) throw new Error("No store to index into");
    return this.db;
  }

  // One transaction per batch of pages rather than per page: most captures of a site can be pages.
  addPage(page: PageInput): void {
    this.pageBatch.push(page);
  }

  isBatchFull(): boolean {
    return this.batch.length >= this.batchSize || this.batchPayloadBytes >= maxBatchPayloadBytes;
  }

  addResource(entry: ImportEntry): void {
    if (this.isBatchFull()) this.flush();

    if (typeof entry.ts !== "number" || Number.isNaN(entry.ts)) {
      console.warn("Skipping resource with missing/invalid ts: " + entry.url);
      return;
    }
    const key = entry.url + " " + entry.ts;
    if (entry.mime === revisitMime) {
      if (this.dupeSet.has(key)) {
        console.warn("Skipping duplicate revisit, prevent overriding non-revisit");
        return;
      }
    } else {
      this.dupeSet.add(key);
    }
    this.batch.push(entry);
    this.batchPayloadBytes += entry.payload?.length ?? 0;
  }

  flush(): void {
    if (this.pageBatch.length) {
      this.track(this.store.addPages(this.pageBatch));
      this.pageBatch = [];
    }
    if (!this.batch.length) return;
    this.track(this.store.addResources(this.batch));
    this.count += this.batch.length;
    console.log(`Read ${this.count} records`);
    this.batch = [];
    this.batchPayloadBytes = 0;
  }

  // Its failure is seen when the writes are awaited, not as an unhandled rejection before that.
  private track(write: Promise<unknown>): void {
    write.catch(() => {});
    this.promises.push(write);
  }

  async finishIndexing(): Promise<void> {
    this.flush();
    await this._finishLoad();
    await this.awaitPending();
  }

  /** The load's own finishing work, done before the pending writes are collected. */
  protected async _finishLoad(): Promise<void> {}

  /** Waits for the pending writes and forgets them; a failed write fails the load, whose entries it lost. */
  async awaitPending(): Promise<void> {
    const pending = this.promises;
    this.promises = [];
    const failed = (await Promise.allSettled(pending)).find((result) => result.status === "rejected");
    if (failed) throw new StoreWriteError(failed.reason);
  }
}
