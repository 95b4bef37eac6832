import {
  deleteDatabase,
  openDatabase,
  queueRequest,
  runInTransaction,
  type Database,
  type WriteTransaction,
  type UpgradeTransaction,
} from "../platform/indexeddb.ts";
import { isNullBodyStatus } from "../core/http-status.ts";
import type { ReplayRequest } from "../core/request.ts";
import type { ReplayResponse } from "../core/response.ts";
import type { LookupOptions } from "../core/store-contract.ts";
import { timestampToDate } from "../core/timestamp.ts";
import type { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import { archiveVersion, convertCuratedPages, pageStores, upgradeArchiveStores } from "./archive-schema.ts";
import { CaptureChoice, type CapturePolicy } from "./capture-choice.ts";
import { entryAnswer } from "./entry-answer.ts";
import { fuzzyMatcher, type FuzzyUrlMatcher } from "./fuzzy-matcher.ts";
import { getLookupRange, prefixUpperBound } from "./key-ranges.ts";
import { openLookupReads, type LookupReads } from "./lookup-reads.ts";
import { matchAny } from "./match-any.ts";
import { PageStore } from "./page-store.ts";
import { PayloadChunkWriter } from "./payload-chunk-writer.ts";
import { rangeStart, readPayload } from "./payload-reads.ts";
import { dedupResource, deletePageResources, deleteUnreferencedPayloads } from "./payload-refs.ts";
import type {
  CuratedPageList,
  DigestRef,
  PageInput,
  PageListInput,
  PageRecord,
  ResourceEntry,
  ResourceSummary,
} from "./records.ts";
import { RepeatTracker, type ClientIds } from "./repeat-tracker.ts";
import { ResourceListings } from "./resource-listings.ts";
import { addResource, addResources, type ResourceWriteHooks } from "./resource-writer.ts";
import { isSelfRedirect } from "./self-redirect.ts";

export interface ArchiveStoreOptions {
  minDedupSize?: number;
  noRefCounts?: boolean;
  /** A payload of more bytes than this is imported as a stream, in chunks, never held whole. */
  largePayloadSize?: number;
  /** Bytes per stored chunk of such a payload. */
  payloadChunkSize?: number;
}

export interface DeletedPage {
  pageSize: number;
  /** Bytes of payload freed. */
  dedupSize: number;
}

const KiB = 1024;
// Media of a few MiB is chunked too, so that each range of it reads about the range and not the
// whole payload; smaller payloads are read whole at the cost of one range of a chunked one.
const defaultLargePayloadSize = 1024 * KiB;
const defaultPayloadChunkSize = 256 * KiB;

/**
 * A collection's index: pages, captures keyed by URL and time, and payloads stored once per digest.
 * Each concern has its own module; this class ties them to one database and is what store kinds extend.
 */
export class ArchiveStore implements CapturePolicy, ResourceWriteHooks {
  readonly name: string;
  readonly minDedupSize: number;
  readonly largePayloadSize: number;
  readonly payloadChunkSize: number;
  readonly version: number = archiveVersion;
  autoHttpsCheck = true;
  useRefCounts: boolean;
  repeatTracker = new RepeatTracker();
  fuzzyPrefixSearch = true;
  fuzzyMatcher: FuzzyUrlMatcher = fuzzyMatcher;
  db: Database | null = null;
  readonly initing: Promise<void>;
  private readonly pages = new PageStore(() => this.ready(), () => this.newPageId());
  private readonly listings = new ResourceListings(() => this.ready());

  constructor(
    name: string,
    {
      minDedupSize = 1024,
      noRefCounts = false,
      largePayloadSize = defaultLargePayloadSize,
      payloadChunkSize = defaultPayloadChunkSize,
    }: ArchiveStoreOptions = {},
  ) {
    this.name = name;
    this.minDedupSize = minDedupSize;
    this.largePayloadSize = largePayloadSize;
    this.payloadChunkSize = payloadChunkSize;
    this.useRefCounts = !noRefCounts;
    // Open once construction has finished, so that a subclass's fields (its version) are set.
    this.initing = Promise.resolve().then(() => this.init());
  }

  // ---- lifecycle

  async init(): Promise<void> {
    let oldVersion = 0;
    this.db = await openDatabase(this.name, this.version, {
      upgrade: (db, oldV, newV, tx) => {
        oldVersion = oldV;
        this.upgradeSchema(db, oldV, newV, tx);
      },
      deleteRequested: () => this.close(),
    });
    if (oldVersion === 1) await convertCuratedPages(this.db, () => this.newPageId());
  }

  /** Creates the object stores that the database lacks; stores that extend this one add theirs here. */
  protected upgradeSchema(db: Database, oldVersion: number, _newVersion: number | null, _tx: UpgradeTransaction): void {
    upgradeArchiveStores(db, oldVersion);
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  async delete(): Promise<void> {
    this.close();
    await deleteDatabase(this.name, (version) => console.log("Unable to delete: ", version));
  }

  async clearAll(): Promise<void> {
    const tx = (await this.ready()).transaction(pageStores, "readwrite");
    await runInTransaction(tx, () => {
      for (const store of pageStores) queueRequest(tx.objectStore(store).clear());
    });
  }

  /** The open database, once opening has finished; fails after `close`. */
  protected async ready(): Promise<Database> {
    await this.initing;
    if (!this.db) throw new Error(`Database ${this.name} is closed`);
    return this.db;
  }

  // ---- pages

  newPageId(): string {
    return crypto.randomUUID();
  }

  addPage(page: PageInput, tx?: WriteTransaction): Promise<string> {
    return this.pages.addPage(page, tx);
  }

  addPages(pages: readonly PageInput[], storeName = "pages", direct = false): Promise<void> {
    return this.pages.addPages(pages, storeName, direct);
  }

  createPageList(list: PageListInput): Promise<number> {
    return this.pages.createPageList(list);
  }

  addCuratedPageList(list: PageListInput, pages: readonly PageInput[]): Promise<void> {
    return this.pages.addCuratedPageList(list, pages);
  }

  addCuratedPageLists(lists: readonly PageListInput[], pagesField = "pages", filterField = "public"): Promise<void> {
    return this.pages.addCuratedPageLists(lists, pagesField, filterField);
  }

  getCuratedPagesByList(): Promise<CuratedPageList[]> {
    return this.pages.getCuratedPagesByList();
  }

  getAllPages(): Promise<PageRecord[]> {
    return this.pages.getAllPages();
  }

  getPagesByUrl(url: string): Promise<PageRecord[]> {
    return this.pages.getPagesByUrl(url);
  }

  getPagesWithState(state: number): Promise<PageRecord[]> {
    return this.pages.getPagesWithState(state);
  }

  /** The pages with the given ids, in id order; sorts `ids` in place. */
  getPages(ids: string[]): Promise<PageRecord[]> {
    return this.pages.getPages(ids);
  }

  /** Deletes the page with its entries, and the payloads that no other entry names. */
  async deletePage(id: string): Promise<DeletedPage> {
    const page = await this.pages.deletePageRecord(id);
    const dedupSize = await deletePageResources(await this.ready(), id);
    return { pageSize: page?.size ?? 0, dedupSize };
  }

  // ---- resources: writing and deduplication

  async addResources(entries: readonly ResourceEntry[]): Promise<void> {
    await addResources(await this.ready(), entries, this);
  }

  async addResource(entry: ResourceEntry): Promise<boolean> {
    return addResource(await this.ready(), entry, this);
  }

  dedupResource(digest: string, payload: Uint8Array | null | undefined, tx: WriteTransaction, count = 1): Promise<DigestRef | null> {
    return dedupResource(digest, payload, tx, count);
  }

  /** The fuzzy entry that lets a lookup of the entry's canonical URL find it; only for answers worth replaying. */
  getFuzzyUrl(entry: ResourceEntry): ResourceEntry | null {
    const status = entry.status;
    if (status === undefined || status < 200 || status >= 400 || status === 204 || status === 304) return null;
    const { fuzzyCanonUrl } = this.fuzzyMatcher.getRuleFor(entry.url);
    if (!fuzzyCanonUrl || fuzzyCanonUrl === entry.url) return null;
    return {
      url: fuzzyCanonUrl,
      ts: entry.ts,
      origURL: entry.url,
      origTS: entry.ts,
      pageId: entry.pageId,
      digest: entry.digest,
    };
  }

  // ---- large payloads, stored in chunks by the importers before the entries that name them

  isLargePayload(length: number): boolean {
    return length > this.largePayloadSize;
  }

  async hasPayload(digest: string): Promise<boolean> {
    return (await (await this.ready()).getKey("payload", digest)) !== undefined;
  }

  /**
   * Stores a payload of `length` bytes from a stream, chunk by chunk; gives the digest it is stored
   * under (`digest`, or its SHA-256), or null when the stream ended early and nothing was kept.
   * Its reference counts no entry until a batch adds one; `deleteUnreferencedPayloads` drops it when none came.
   */
  async addPayloadChunks(source: AsyncIterable<Uint8Array>, length: number, digest?: string): Promise<string | null> {
    return new PayloadChunkWriter(await this.ready(), this.payloadChunkSize).write(source, length, digest);
  }

  /** Deletes each of the payloads that no entry names. */
  async deleteUnreferencedPayloads(digests: Iterable<string>): Promise<void> {
    await deleteUnreferencedPayloads(await this.ready(), digests);
  }

  // ---- resources: replay

  /** Chooses the capture and reads its payload (or the chunk a range starts in) in one read transaction. */
  async getResource(
    request: ReplayRequest,
    _prefix: string,
    event?: ClientIds,
    opts: LookupOptions = {},
  ): Promise<ReplayResponse | null> {
    const datetime = timestampToDate(request.timestamp).getTime();
    const lookupOpts: LookupOptions = {
      ...opts,
      skip: this.repeatTracker.getSkipCount(event, request.url, request.method),
    };

    const reads = openLookupReads(await this.ready());
    const chosen = await new CaptureChoice(reads.resources, this).forRequest(request, datetime, opts, lookupOpts);
    if (!chosen) return null;
    const { entry } = chosen;

    let payload = null;
    if (!isNullBodyStatus(entry.status || 0)) {
      payload = await this.loadPayload(entry, lookupOpts, reads, rangeStart(request.headers.get("range")));
      if (!payload) return null;
    }
    return entryAnswer(entry, payload, request.url);
  }

  /** The capture that would answer the request, without reading its payload. */
  async findCapture(request: ReplayRequest, opts: LookupOptions = {}): Promise<ResourceEntry | null> {
    const datetime = timestampToDate(request.timestamp).getTime();
    return (await (await this.captureChoice()).forRequest(request, datetime, opts, opts))?.entry ?? null;
  }

  /**
   * The capture of `url` nearest `datetime`: the earliest at or after it, else the latest before it;
   * the latest of all when `datetime` is 0.
   */
  async lookupUrl(url: string, datetime: number, opts: LookupOptions = {}): Promise<ResourceEntry | null> {
    return (await this.captureChoice()).lookupUrl(url, datetime, opts);
  }

  isSelfRedirect(url: string, entry: ResourceEntry): boolean {
    return isSelfRedirect(url, entry);
  }

  /** The fuzzy fallback: the URL's canonical form, else the best candidate under its search prefix. */
  async lookupQueryPrefix(url: string, opts: LookupOptions = {}): Promise<ResourceEntry | null> {
    return (await this.captureChoice()).lookupQueryPrefix(url, opts);
  }

  private async captureChoice(): Promise<CaptureChoice> {
    return new CaptureChoice(openLookupReads(await this.ready()).resources, this);
  }

  /**
   * The entry's payload. Given the reads of a lookup, it is read in that transaction, together with
   * the chunk holding `firstByte` when it is chunked. Store kinds that read payloads on demand may
   * answer with a reader instead of bytes.
   */
  async loadPayload(
    entry: ResourceEntry,
    _opts: LookupOptions = {},
    reads?: LookupReads,
    firstByte = 0,
  ): Promise<Uint8Array | BaseAsyncIterReader | null> {
    const loadChunks = (chunkKey: string, indexes: readonly number[]) => this.loadPayloadChunks(chunkKey, indexes);
    return readPayload(reads ?? openLookupReads(await this.ready()), entry, loadChunks, firstByte);
  }

  /** Reads the chunks in one transaction. */
  async loadPayloadChunks(chunkKey: string, indexes: readonly number[]): Promise<(Uint8Array | undefined)[]> {
    const chunks = (await this.ready()).transaction("payloadChunk").store;
    return Promise.all(indexes.map((index): Promise<Uint8Array | undefined> => chunks.get([chunkKey, index])));
  }

  // ---- resources: listing

  getTimestampsByURL(url: string): Promise<number[]> {
    return this.listings.getTimestampsByURL(url);
  }

  resourcesByPage(pageId: string): Promise<ResourceEntry[]> {
    return this.listings.resourcesByPage(pageId);
  }

  /** A full scan: cheaper than index reads when the pages own most of the collection. */
  resourcesByPages(pageIds: readonly string[]): Promise<ResourceEntry[]> {
    return this.listings.resourcesByPages(pageIds);
  }

  /** Through the "pageId" index; sorts `pageIds` in place. */
  resourcesByPages2(pageIds: string[]): Promise<ResourceEntry[]> {
    return this.listings.resourcesByPages2(pageIds);
  }

  resourcesByUrlAndMime(
    url: string,
    mimes: string | undefined,
    count = 1000,
    prefix = true,
    fromUrl = "",
    fromTs: number | string = "",
  ): Promise<ResourceSummary[]> {
    return this.listings.resourcesByUrlAndMime(url, mimes, count, prefix, fromUrl, fromTs);
  }

  resourcesByMime(mimes: string | undefined, count = 100, fromMime = "", fromUrl = "", fromStatus = 0): Promise<ResourceSummary[]> {
    return this.listings.resourcesByMime(mimes, count, fromMime, fromUrl, fromStatus);
  }

  // ---- key ranges and cursor walks, for this store and the ones that extend it

  prefixUpperBound(text: string): string {
    return prefixUpperBound(text);
  }

  getLookupRange(url: string, kind: string, startUrl = "", startTs: number | string = ""): IDBKeyRange {
    return getLookupRange(url, kind, startUrl, startTs);
  }

  async *matchAny<T>(
    storeName: string,
    indexName: string | null,
    sortedKeys: readonly IDBValidKey[],
    keyPart?: number,
    openStart = false,
  ): AsyncGenerator<T> {
    const store = (await this.ready()).transaction(storeName).store;
    yield* matchAny<T>(indexName ? store.index(indexName) : store, sortedKeys, keyPart, openStart);
  }

  // ---- verification data: kept only by package stores

  async getVerifyInfo(): Promise<Record<string, unknown>> {
    return {};
  }

  async addVerifyData(..._args: unknown[]): Promise<void> {}

  async addVerifyDataList(..._args: unknown[]): Promise<void> {}
}
