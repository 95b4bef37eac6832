import {
  deleteDatabase,
  openDatabase,
  queueRequest,
  runInTransaction,
  type Database,
  type WriteTransaction,
  type UpgradeTransaction,
} from "../platform/indexeddb.ts";
import { isNullBodyStatus, reasonPhrase } from "../core/http-status.ts";
import type { ReplayRequest } from "../core/request.ts";
import { ReplayResponse } from "../core/response.ts";
import type { LookupOptions } from "../core/store-contract.ts";
import type { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import { fuzzyMatcher, type FuzzyUrlMatcher } from "./fuzzy-matcher.ts";
import { getLookupRange, latestTime, prefixUpperBound } from "./key-ranges.ts";
import { matchAny } from "./match-any.ts";
import { PayloadChunkReader } from "./payload-chunk-reader.ts";
import { PayloadChunkWriter, payloadChunkRange } from "./payload-chunk-writer.ts";
import { toPageList, toPageRecord } from "./page-records.ts";
import type {
  CuratedPage,
  CuratedPageList,
  DigestRef,
  PageInput,
  PageListInput,
  PageRecord,
  PayloadEntry,
  ResourceEntry,
  ResourceSummary,
} from "./records.ts";
import { RepeatTracker, type ClientIds } from "./repeat-tracker.ts";
import { isSelfRedirect } from "./self-redirect.ts";
import { dateToTimestamp, timestampToDate } from "../core/timestamp.ts";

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

export const emptyContentDigests: ReadonlySet<string> = new Set([
  "sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  "sha1:3I42H3S6NNFQ2MSVX7XZKYAYSCX5QBYJ",
]);

// Bounds on lookups: a capture choice reads at most a few entries, a fuzzy search a bounded candidate set.
const acceptableScanLimit = 16;
const fuzzyCandidateLimit = 128000;
// A self-redirect is usually followed within seconds by the capture it led to.
const selfRedirectSlack = 10000;
const revisitMime = "warc/revisit";
const MB = 1024 * 1024;

const pageStores = ["pages", "resources", "payload", "digestRef", "payloadChunk"];
const payloadStores = ["payload", "digestRef", "payloadChunk"];

/**
 * The bytes in a buffer of their own. A store keeps the whole buffer behind a view, so a payload cut
 * from a larger read would be stored with its neighbours' bytes.
 */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

function withOwnPayload(entry: ResourceEntry): ResourceEntry {
  if (entry.payload) entry.payload = ownBuffer(entry.payload);
  return entry;
}

/** A collection's index: pages, captures keyed by URL and time, and payloads stored once per digest. */
export class ArchiveStore {
  readonly name: string;
  readonly minDedupSize: number;
  readonly largePayloadSize: number;
  readonly payloadChunkSize: number;
  readonly version: number = 5;
  autoHttpsCheck = true;
  useRefCounts: boolean;
  repeatTracker = new RepeatTracker();
  fuzzyPrefixSearch = true;
  fuzzyMatcher: FuzzyUrlMatcher = fuzzyMatcher;
  db: Database | null = null;
  readonly initing: Promise<void>;

  constructor(
    name: string,
    { minDedupSize = 1024, noRefCounts = false, largePayloadSize = 4 * MB, payloadChunkSize = MB }: ArchiveStoreOptions = {},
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
    if (oldVersion === 1) await this.convertCuratedPages(this.db);
  }

  /** Creates the object stores of a new database; stores that extend this one add theirs here. */
  protected upgradeSchema(db: Database, oldVersion: number, _newVersion: number | null, _tx: UpgradeTransaction): void {
    if (oldVersion === 0) this.createStores(db);
    // Version 5 added the chunks of large payloads; older payloads stay whole where they are.
    if (oldVersion < 5) db.createObjectStore("payloadChunk");
  }

  private createStores(db: Database): void {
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

  // Version 1 kept curated pages as references to pages; they now carry the page's url and ts.
  // Runs within init, so it cannot wait for `initing`.
  private async convertCuratedPages(db: Database): Promise<void> {
    const curated: (CuratedPage & { page?: string })[] = await db.getAll("curatedPages");
    if (!curated.length) return;
    const pages = new Map((await db.getAll("pages") as PageRecord[]).map((page) => [page.id, page]));
    for (const curatedPage of curated) {
      const page = curatedPage.page !== undefined ? pages.get(curatedPage.page) : undefined;
      if (page) {
        curatedPage.id = this.newPageId();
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

  // ---- pages

  newPageId(): string {
    return crypto.randomUUID();
  }

  /** Puts the page into `tx`'s store when given (without waiting), else into "pages". */
  async addPage(page: PageInput, tx?: WriteTransaction): Promise<string> {
    if (tx) return this.queuePage(page, tx);
    const record = this.pageRecord(page);
    await (await this.ready()).put("pages", record);
    return record.id;
  }

  private pageRecord(page: PageInput): PageRecord {
    return toPageRecord(page, () => this.newPageId());
  }

  private queuePage(page: PageInput, tx: WriteTransaction): string {
    const record = this.pageRecord(page);
    queueRequest(tx.objectStore(tx.objectStoreNames[0]).put(record));
    return record.id;
  }

  async addPages(pages: readonly PageInput[], storeName = "pages", direct = false): Promise<void> {
    const tx = (await this.ready()).transaction(storeName, "readwrite");
    try {
      await runInTransaction(tx, () => {
        for (const page of pages) {
          if (direct) queueRequest(tx.objectStore(storeName).put(page));
          else this.queuePage(page, tx);
        }
      });
    } catch (err) {
      console.warn("addPages tx", String(err));
      throw err;
    }
  }

  async createPageList(list: PageListInput): Promise<number> {
    return (await (await this.ready()).add("pageLists", toPageList(list))) as number;
  }

  async addCuratedPageList(list: PageListInput, pages: readonly PageInput[]): Promise<void> {
    const listId = await this.createPageList(list);
    const curated = pages.map((page, pos) => ({ ...page, list: listId, pos }));
    await this.addPages(curated, "curatedPages");
  }

  async addCuratedPageLists(lists: readonly PageListInput[], pagesField = "pages", filterField = "public"): Promise<void> {
    for (const list of lists) {
      if (filterField && !list[filterField]) continue;
      await this.addCuratedPageList(list, (list[pagesField] as PageInput[] | undefined) ?? []);
    }
  }

  async getCuratedPagesByList(): Promise<CuratedPageList[]> {
    const tx = (await this.ready()).transaction(["pageLists", "curatedPages"]);
    const lists: CuratedPageList[] = await tx.objectStore("pageLists").getAll();
    const curated: CuratedPage[] = await tx.objectStore("curatedPages").index("listPages").getAll();
    for (const page of curated) {
      // List ids count from 1 in the order the lists were made.
      const list = lists[page.list - 1];
      if (!list) continue;
      list.show = true;
      (list.pages ??= []).push(page);
    }
    return lists;
  }

  async getAllPages(): Promise<PageRecord[]> {
    return (await this.ready()).getAll("pages");
  }

  async getPagesByUrl(url: string): Promise<PageRecord[]> {
    return (await this.ready()).getAllFromIndex("pages", "url", url);
  }

  async getPagesWithState(state: number): Promise<PageRecord[]> {
    return (await this.ready()).getAllFromIndex("pages", "state", state);
  }

  /** The pages with the given ids, in id order; sorts `ids` in place. */
  async getPages(ids: string[]): Promise<PageRecord[]> {
    ids.sort();
    const store = (await this.ready()).transaction("pages").store;
    return collect(matchAny<PageRecord>(store, ids));
  }

  async deletePage(id: string): Promise<DeletedPage> {
    const tx = (await this.ready()).transaction("pages", "readwrite");
    const page = await runInTransaction(tx, async () => {
      const found: PageRecord | undefined = await tx.store.get(id);
      queueRequest(tx.store.delete(id));
      return found;
    });
    const dedupSize = await this.deletePageResources(id);
    return { pageSize: page?.size ?? 0, dedupSize };
  }

  /** Deletes the page's entries and the payloads no other entry names; returns the bytes freed. */
  private async deletePageResources(pageId: string): Promise<number> {
    const db = await this.ready();
    const digestCounts = new Map<string, number>();
    let freed = 0;

    const resourcesTx = db.transaction("resources", "readwrite");
    await runInTransaction(resourcesTx, async () => {
      for await (const cursor of resourcesTx.store.index("pageId").iterate(pageId)) {
        const entry: ResourceEntry = cursor.value;
        // An entry that kept its own payload never took a reference on its digest.
        if (entry.digest && !entry.payload) {
          digestCounts.set(entry.digest, (digestCounts.get(entry.digest) ?? 0) + 1);
        } else if (entry.payload) {
          freed += entry.payload.length;
        }
        queueRequest(cursor.delete());
      }
    });

    const payloadTx = db.transaction(payloadStores, "readwrite");
    await runInTransaction(payloadTx, async () => {
      const refs = payloadTx.objectStore("digestRef");
      for (const [digest, count] of digestCounts) {
        const ref: DigestRef | undefined = await refs.get(digest);
        if (ref && ref.count - count >= 1) {
          ref.count -= count;
          queueRequest(refs.put(ref));
          continue;
        }
        if (ref) freed += ref.size;
        await deletePayload(payloadTx, digest);
      }
    });
    return freed;
  }

  // ---- resources: writing

  /**
   * The batch add of the importers: payloads and references in one transaction, then the entries
   * in another, ordered so that an ordinary capture wins over a redirect or error, which wins over
   * a revisit, at the same URL and time.
   */
  async addResources(entries: readonly ResourceEntry[]): Promise<void> {
    const db = await this.ready();
    const revisits: ResourceEntry[] = [];
    const redirectsAndErrors: ResourceEntry[] = [];
    const others: ResourceEntry[] = [];

    const payloadTx = db.transaction(["digestRef", "payload"], "readwrite");
    try {
      await runInTransaction(payloadTx, async () => {
        const batchRefs = new BatchRefs();
        for (const entry of entries) {
          const group = entry.mime === revisitMime ? revisits : (entry.status ?? 200) >= 300 ? redirectsAndErrors : others;
          group.push(entry);
          let count = 1;
          const fuzzy = this.getFuzzyUrl(entry);
          if (fuzzy) {
            group.push(fuzzy);
            count = 2;
          }
          // A payload stored in chunks is counted even without reference counts: no entry can keep it.
          if (entry.digest && (this.useRefCounts || !entry.payload)) {
            await batchRefs.count(entry.digest, count, (n) => this.dedupResource(entry.digest!, entry.payload, payloadTx, n));
            delete entry.payload;
          }
        }
        const refs = payloadTx.objectStore("digestRef");
        for (const ref of batchRefs.refs()) queueRequest(refs.put(ref));
      });
    } catch (err) {
      console.error("Payload and Ref Count Bulk Add Failed: ", err);
      throw err;
    }

    const resourcesTx = db.transaction("resources", "readwrite");
    try {
      await runInTransaction(resourcesTx, () => {
        for (const entry of [...revisits, ...redirectsAndErrors, ...others]) queueRequest(resourcesTx.store.put(withOwnPayload(entry)));
      });
    } catch (err) {
      console.error("Resources Bulk Add Failed", err);
      throw err;
    }
  }

  /** Adds one entry with its payload; true when the payload was stored (in the entry, or newly by digest). */
  async addResource(entry: ResourceEntry): Promise<boolean> {
    const db = await this.ready();
    const dedup = Boolean(entry.payload && entry.payload.length > this.minDedupSize);
    if (dedup && !entry.digest) entry.digest = "sha256:" + (await sha256Hex(entry.payload!));
    const isRevisit = entry.mime === revisitMime;

    const tx = db.transaction(["resources", "digestRef", "payload"], "readwrite");
    try {
      return await runInTransaction(tx, async () => {
        let stored = false;
        let ref: DigestRef | null = null;
        if (dedup) {
          ref = await this.dedupResource(entry.digest ?? "", entry.payload, tx);
          stored = ref?.count === 1;
          delete entry.payload;
        } else if (entry.payload?.length) {
          stored = true;
        }

        const resources = tx.objectStore("resources");
        if (isRevisit) {
          // add() fails on an existing key: a revisit never replaces a capture.
          queueRequest(resources.add(withOwnPayload(entry)));
        } else {
          queueRequest(resources.put(withOwnPayload(entry)));
          const fuzzy = this.getFuzzyUrl(entry);
          if (fuzzy) {
            queueRequest(resources.put(fuzzy));
            if (ref) ref.count++;
          }
        }
        if (ref) queueRequest(tx.objectStore("digestRef").put(ref));
        return stored;
      });
    } catch (err) {
      console.log(isRevisit ? "Skip Duplicate revisit for: " : "Add Error for ", entry.url, err);
      return false;
    }
  }

  /**
   * Counts `count` more references on `digest`, storing the payload when the digest is new.
   * The reference is returned for the caller to write; none when there is neither reference nor payload.
   */
  async dedupResource(
    digest: string,
    payload: Uint8Array | null | undefined,
    tx: WriteTransaction,
    count = 1,
  ): Promise<DigestRef | null> {
    const ref: DigestRef | undefined = await tx.objectStore("digestRef").get(digest);
    if (ref) {
      ref.count += count;
      return ref;
    }
    if (!payload) return null;
    try {
      const entry: PayloadEntry = { digest, payload: ownBuffer(payload) };
      queueRequest(tx.objectStore("payload").put(entry));
      return { digest, count, size: payload.length };
    } catch (err) {
      console.log("Payload Add Failed", digest, err);
      return null;
    }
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
    const tx = (await this.ready()).transaction(payloadStores, "readwrite");
    await runInTransaction(tx, async () => {
      for (const digest of digests) {
        const ref: DigestRef | undefined = await tx.objectStore("digestRef").get(digest);
        if (!ref || ref.count < 1) await deletePayload(tx, digest);
      }
    });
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

  // ---- resources: replay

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

    let url = request.url;
    if (request.httpToHttpsNeeded) url = url.replace(/^[a-z][a-z0-9+.-]*:/i, "");

    let entry: ResourceEntry | null;
    if (url.startsWith("//")) {
      let useHttp = false;
      entry = await this.lookupUrl("https:" + url, datetime, lookupOpts);
      if (!entry) {
        entry = await this.lookupUrl("http:" + url, datetime, lookupOpts);
        useHttp = entry !== null;
      }
      if (request.referrer.indexOf("/http://", 2) >= 2) useHttp = true;
      url = (useHttp ? "http:" : "https:") + url;
    } else {
      entry = await this.lookupUrl(url, datetime, lookupOpts);
      if (!entry && this.autoHttpsCheck && url.startsWith("http://")) {
        const httpsUrl = "https://" + url.slice("http://".length);
        entry = await this.lookupUrl(httpsUrl, datetime, lookupOpts);
        if (entry) url = httpsUrl;
      }
    }

    if (!entry && this.fuzzyPrefixSearch && !opts.noFuzzyCheck) {
      entry = await this.lookupQueryPrefix(url, lookupOpts);
    }

    // A revisit or fuzzy entry stands for another capture.
    if (entry?.origURL) {
      const original = await this.lookupUrl(entry.origURL, entry.origTS || entry.ts, opts);
      if (original) entry = original;
    }
    if (!entry) return null;

    const status = entry.status || 0;
    const statusText = entry.statusText || reasonPhrase(status);
    let payload = null;
    if (!isNullBodyStatus(status)) {
      payload = await this.loadPayload(entry, lookupOpts);
      if (!payload) return null;
    }

    const headers = new Headers(entry.respHeaders ?? {});
    if (entry.url !== request.url) headers.set("Content-Location", entry.url);

    return new ReplayResponse({
      payload,
      status,
      statusText,
      headers,
      url: entry.url,
      date: new Date(entry.ts),
      extraOpts: entry.extraOpts || null,
      // Bytes kept in the entry itself are not stored by their digest, which may not be theirs.
      payloadDigest: entry.payload ? null : (entry.digest ?? null),
    });
  }

  /**
   * The capture of `url` nearest `datetime`: the earliest at or after it, else the latest before it;
   * the latest of all when `datetime` is 0.
   */
  async lookupUrl(url: string, datetime: number, opts: LookupOptions = {}): Promise<ResourceEntry | null> {
    const store = (await this.ready()).transaction("resources").store;

    // A time past the open upper bound (the usual way to ask for the latest) has nothing after it.
    if (datetime && datetime <= latestTime) {
      const after = IDBKeyRange.bound([url, datetime], [url, latestTime]);
      if (opts.noRevisits || opts.pageId) {
        const candidates: ResourceEntry[] = await store.getAll(after, acceptableScanLimit);
        const found = candidates.find((entry) => this.isAcceptable(url, entry, opts));
        if (found) return found;
      } else {
        const first: ResourceEntry | undefined = await store.get(after);
        if (first && !this.isSelfRedirect(url, first)) return first;
        // Look back from just after the redirect, for the capture it led to.
        if (first) datetime += selfRedirectSlack;
      }
    }

    const before = IDBKeyRange.bound([url], [url, datetime || latestTime]);
    for await (const cursor of store.iterate(before, "prev")) {
      if (this.isAcceptable(url, cursor.value, opts)) return cursor.value;
    }
    return null;
  }

  private isAcceptable(url: string, entry: ResourceEntry, opts: LookupOptions): boolean {
    if (opts.pageId && entry.pageId && entry.pageId !== opts.pageId) return false;
    if (opts.noRevisits && entry.mime === revisitMime) return false;
    return !this.isSelfRedirect(url, entry);
  }

  isSelfRedirect(url: string, entry: ResourceEntry): boolean {
    return isSelfRedirect(url, entry);
  }

  /** The fuzzy fallback: the URL's canonical form, else the best candidate under its search prefix. */
  async lookupQueryPrefix(url: string, opts: LookupOptions = {}): Promise<ResourceEntry | null> {
    const { rule, prefix, fuzzyCanonUrl } = this.fuzzyMatcher.getRuleFor(url);
    if (fuzzyCanonUrl !== url) {
      const entry = await this.lookupUrl(fuzzyCanonUrl, 0, opts);
      if (entry) return entry;
    }
    if (!rule && prefix === url && fuzzyCanonUrl === url && !url.endsWith("?")) return null;

    const db = await this.ready();
    const candidates: ResourceEntry[] = await db.getAll("resources", this.getLookupRange(prefix, "prefix"), fuzzyCandidateLimit);
    return this.fuzzyMatcher.fuzzyCompareUrls(url, candidates, rule) ?? null;
  }

  /** Store kinds that read payloads on demand may answer with a reader instead of bytes. */
  async loadPayload(entry: ResourceEntry, _opts: LookupOptions = {}): Promise<Uint8Array | BaseAsyncIterReader | null> {
    if (entry.digest && !entry.payload) {
      if (emptyContentDigests.has(entry.digest)) return new Uint8Array();
      const stored: PayloadEntry | undefined = await (await this.ready()).get("payload", entry.digest);
      if (!stored) return null;
      if ("payload" in stored) return stored.payload;
      return new PayloadChunkReader(stored, (chunkKey, index) => this.loadPayloadChunk(chunkKey, index));
    }
    return entry.payload ?? null;
  }

  async loadPayloadChunk(chunkKey: string, index: number): Promise<Uint8Array | undefined> {
    return (await this.ready()).get("payloadChunk", [chunkKey, index]);
  }

  // ---- resources: listing

  async getTimestampsByURL(url: string): Promise<number[]> {
    const keys = await (await this.ready()).getAllKeys("resources", this.getLookupRange(url, "exact"));
    return keys.map((key) => (key as [string, number])[1]);
  }

  async resourcesByPage(pageId: string): Promise<ResourceEntry[]> {
    return (await this.ready()).getAllFromIndex("resources", "pageId", pageId);
  }

  /** A full scan: cheaper than index reads when the pages own most of the collection. */
  async resourcesByPages(pageIds: readonly string[]): Promise<ResourceEntry[]> {
    const wanted = new Set(pageIds);
    const results: ResourceEntry[] = [];
    for await (const cursor of (await this.ready()).transaction("resources").store.iterate()) {
      if (cursor.value.pageId && wanted.has(cursor.value.pageId)) results.push(cursor.value);
    }
    return results;
  }

  /** Through the "pageId" index; sorts `pageIds` in place. */
  async resourcesByPages2(pageIds: string[]): Promise<ResourceEntry[]> {
    pageIds.sort();
    const index = (await this.ready()).transaction("resources").store.index("pageId");
    return collect(matchAny<ResourceEntry>(index, pageIds));
  }

  async resourcesByUrlAndMime(
    url: string,
    mimes: string | undefined,
    count = 1000,
    prefix = true,
    fromUrl = "",
    fromTs: number | string = "",
  ): Promise<ResourceSummary[]> {
    const mimeList = (mimes ?? "").split(",");
    const range = this.getLookupRange(url, prefix ? "prefix" : "exact", fromUrl, fromTs);
    const results: ResourceSummary[] = [];
    for await (const cursor of (await this.ready()).transaction("resources").store.iterate(range)) {
      if (results.length >= count) break;
      const entry: ResourceEntry = cursor.value;
      if (mimeList.some((mime) => (entry.mime ?? "").startsWith(mime))) results.push(resJson(entry));
    }
    return results;
  }

  async resourcesByMime(
    mimes: string | undefined,
    count = 100,
    fromMime = "",
    fromUrl = "",
    fromStatus = 0,
  ): Promise<ResourceSummary[]> {
    const mimeList = (mimes ?? "").split(",").sort();
    const index = (await this.ready()).transaction("resources").store.index("mimeStatusUrl");
    const results: ResourceSummary[] = [];
    const take = async (entries: AsyncGenerator<ResourceEntry>) => {
      for await (const entry of entries) {
        if (results.length >= count) break;
        results.push(resJson(entry));
      }
    };
    // Going on from a start key stays within the listed type the start belongs to ("text/" for
    // "text/css"), not only within the start's own type.
    const group = fromMime ? listedTypeOf(mimeList, fromMime) : null;
    if (group !== null) await take(walkWhile<ResourceEntry>(index, IDBKeyRange.lowerBound([fromMime, fromStatus, fromUrl], true), (entry) => (entry.mime ?? "").startsWith(group)));
    const keys = mimeList.filter((mime) => (group === null ? true : mime > fromMime && !mime.startsWith(group))).map((mime) => [mime, 0, ""]);
    if (results.length < count) await take(matchAny<ResourceEntry>(index, keys, 0));
    return results;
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

/**
 * The references a batch meets. Entries that name a digest before any of them brings its payload
 * are counted once the payload arrives, so the payload is not dropped and the count stays right.
 */
class BatchRefs {
  private readonly found = new Map<string, DigestRef>();
  private readonly waiting = new Map<string, number>();

  async count(digest: string, n: number, dedup: (n: number) => Promise<DigestRef | null>): Promise<void> {
    const known = this.found.get(digest);
    if (known) {
      known.count += n;
      return;
    }
    const total = n + (this.waiting.get(digest) ?? 0);
    const ref = await dedup(total);
    if (ref) {
      this.found.set(digest, ref);
      this.waiting.delete(digest);
    } else {
      this.waiting.set(digest, total);
    }
  }

  refs(): IterableIterator<DigestRef> {
    return this.found.values();
  }
}

/** The longest listed type that `mime` falls under; the mime itself when none does. */
function listedTypeOf(mimeList: readonly string[], mime: string): string {
  return mimeList.filter((listed) => mime.startsWith(listed)).sort((a, b) => b.length - a.length)[0] ?? mime;
}

/** The values from `range` on, in key order, as long as they pass `test`. */
async function* walkWhile<T>(
  source: { openCursor(range: IDBKeyRange): Promise<{ value: unknown; continue(): Promise<unknown> } | null> },
  range: IDBKeyRange,
  test: (value: T) => boolean,
): AsyncGenerator<T> {
  let cursor = await source.openCursor(range);
  while (cursor && test(cursor.value as T)) {
    yield cursor.value as T;
    cursor = (await cursor.continue()) as typeof cursor;
  }
}

/** Queues the deletion of a payload, its chunks and its reference in `tx`. */
async function deletePayload(tx: WriteTransaction, digest: string): Promise<void> {
  const payloads = tx.objectStore("payload");
  const stored: PayloadEntry | undefined = await payloads.get(digest);
  if (stored && "chunkKey" in stored) queueRequest(tx.objectStore("payloadChunk").delete(payloadChunkRange(stored.chunkKey)));
  queueRequest(payloads.delete(digest));
  queueRequest(tx.objectStore("digestRef").delete(digest));
}

function resJson(entry: ResourceEntry): ResourceSummary {
  const date = new Date(entry.ts);
  return {
    url: entry.url,
    date: date.toISOString(),
    ts: dateToTimestamp(date),
    mime: entry.mime ?? "",
    status: entry.status ?? 0,
  };
}

async function collect<T>(iter: AsyncIterable<T>): Promise<T[]> {
  const results: T[] = [];
  for await (const value of iter) results.push(value);
  return results;
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
