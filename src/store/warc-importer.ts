import { interruptLoads } from "../core/interrupt-loads.ts";
import { canonicalUrl } from "../warc/canonical-url.ts";
import { WARCStreamParser } from "../warc/parser.ts";
import { postToGetURL } from "../warc/post-to-get.ts";
import type { ChunkSource } from "../warc/readers/async-iter-reader.ts";
import type { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import { LimitReader } from "../warc/readers/limit-reader.ts";
import type { WARCRecord } from "../warc/record.ts";
import type { ArchiveStore } from "./archive-store.ts";
import { BatchIndexer, type ImportEntry } from "./batch-indexer.ts";
import { LoadCanceledError, StoreWriteError } from "./load-errors.ts";
import type { LoadProgress } from "./load-progress.ts";
import { isPageCapture } from "./page-capture.ts";
import { pageTime } from "./page-records.ts";
import { extractPageText } from "./page-text.ts";
import type { PageInput, PageListInput } from "./records.ts";

/** What a load found out about its collection. */
export interface CollectionMetadata {
  title?: string;
  desc?: string;
  [field: string]: unknown;
}

/** How a record is handled: stop reading, pass over it, index it without its block, or read and index it. */
export type RecordFilter = "done" | "skip" | "skipContent" | null;

/** The HTTP part of a capture. */
export interface HttpInfo {
  status: number;
  method?: string;
  headers: Headers;
  mime: string;
}

interface DeclaredPage {
  page: PageInput;
  textPromise: Promise<string> | null;
}

const progressInterval = 500;
const downloadError = "Sorry there was an error downloading. Please try again (";
const jsonMetadataPrefix = "json-metadata:";

const utf8 = new TextDecoder();

/** The time of a WARC date header in milliseconds; NaN when absent or not a date. */
export function warcTime(date: string | null): number {
  return date ? new Date(date).getTime() : NaN;
}

/** The key a capture is stored under: its URL without fragment, in the form replay looks it up by. */
export function captureUrl(targetURI: string | null): string {
  return canonicalUrl((targetURI ?? "").split("#")[0]);
}

/** A header list as a plain map; repeated fields (Set-Cookie) are joined as one list. */
function headersToMap(headers: Headers): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of headers) map[name] = name in map ? `${map[name]}, ${value}` : value;
  return map;
}

/** Bytes of the block not yet read or skipped. */
function unreadBlockLength(record: WARCRecord): number {
  return record._reader instanceof LimitReader ? record._reader.limit : 0;
}

function isPair(held: WARCRecord, record: WARCRecord): boolean {
  const types = held.warcType + " " + record.warcType;
  return types === "response request" || types === "request response";
}

/**
 * Imports a WARC file, plain or gzipped, into an archive store: pairs responses with their
 * requests, writes one resource entry per capture in batches, and collects the pages.
 */
export class WarcImporter extends BatchIndexer {
  reader: ChunkSource;
  abort: AbortController | null;
  loadId: string | null;
  sourceExtra: Record<string, unknown> | null;
  /** A warcinfo record declared pages. */
  anyPages = false;
  /** Whether responses are tested as pages; undecided until the first capture. */
  detectPages: boolean | undefined = undefined;
  _lastRecord: WARCRecord | null = null;
  metadata: CollectionMetadata = {};
  pages: PageInput[] = [];
  lists: PageListInput[] = [];
  /** Declared pages by "time/url". */
  pageMap = new Map<string, DeclaredPage>();
  /** The clock of the progress reports. */
  now: () => number = () => Date.now();
  /** The digests of the large payloads streamed into the store, by record. */
  private readonly streamedPayloads = new WeakMap<WARCRecord, string>();
  /** Large payloads this load stored; the ones no entry came to name are dropped at the end. */
  private readonly newPayloads = new Set<string>();

  constructor(
    reader: ChunkSource,
    abort: AbortController | null = null,
    loadId: string | null = null,
    sourceExtra: Record<string, unknown> | null = null,
  ) {
    super();
    this.reader = reader;
    this.abort = abort;
    this.loadId = loadId;
    this.sourceExtra = sourceExtra;
  }

  async load(db: ArchiveStore, progress: LoadProgress | null = null, totalSize?: number): Promise<CollectionMetadata> {
    this.db = db;
    if (progress && totalSize === undefined) throw new Error("totalSize is required");
    const total = totalSize ?? 0;
    const report = progress ?? (() => {});

    const parser = new WARCStreamParser(this.reader);
    const percent = () => (total ? Math.round((parser.offset / total) * 95) : 0);
    let records = 0;
    let lastReport: number | null = null;
    // A record is indexed only once the parser has moved past it without finding it damaged.
    let unconfirmed: WARCRecord | null = null;

    try {
      for (;;) {
        const record = await parser.parse();
        if (unconfirmed && parser.isWhole(unconfirmed)) {
          await this.indexRead(unconfirmed, parser);
        }
        unconfirmed = null;
        if (!record) break;

        records++;
        if (!record.warcType) {
          console.log("skip empty record");
          continue;
        }
        this.checkInterrupt(report, percent(), parser.offset, total);

        const time = this.now();
        if (lastReport === null || time - lastReport > progressInterval) {
          lastReport = time;
          report(percent(), null, parser.offset, total, null, `Processed ${records} records`);
        }

        const filter = await this.filterRecord(record);
        if (filter === "done") {
          this.abort?.abort();
          break;
        }
        if (filter === "skip") continue;
        if (filter === "skipContent") await record.skipFully();
        else await this.readBlock(record);
        record._offset = parser.offset;
        record._length = parser.recordLength;
        unconfirmed = record;
      }
      if (parser.fault) throw new Error(`${parser.fault.message} at offset ${parser.fault.offset}`);
    } catch (err) {
      // A store that cannot take what was read fails the load; it is no damage of the input.
      if (err instanceof StoreWriteError) throw err;
      if (err instanceof LoadCanceledError) {
        await this.awaitPending();
        await this.dropUnusedPayloads();
        throw err;
      }
      // The input failed while the next record was being looked for: the one before it may be whole.
      if (unconfirmed && parser.isWhole(unconfirmed)) await this.indexRead(unconfirmed, parser);
      report(percent(), downloadError + err + ")", parser.offset, total);
      console.warn(err);
    }

    await this.indexDone(parser);
    report(95, null, parser.offset, total);
    await this.finishIndexing();
    await this.dropUnusedPayloads();
    report(100, null, total, total);
    return this.metadata;
  }

  /** Ends the load when a cancel for it was asked for. */
  protected checkInterrupt(report: LoadProgress, percent: number, offset: number, total: number): void {
    const interrupt = this.loadId === null ? undefined : interruptLoads.get(this.loadId);
    if (!interrupt) return;
    report(percent, "Loading Canceled", offset, total);
    interrupt();
    this.abort?.abort();
    throw new LoadCanceledError();
  }

  /** Indexes a record whose block was read, then lets the store catch up before reading on. */
  private async indexRead(record: WARCRecord, parser: WARCStreamParser): Promise<void> {
    await this.index(record, parser);
    if (this.promises.length) await this.awaitPending();
  }

  /** Reads the block into memory, or streams a large payload into the store without holding it. */
  private async readBlock(record: WARCRecord): Promise<void> {
    const length = unreadBlockLength(record);
    if (!this.store.isLargePayload(length) || !this.keepsPayload(record)) {
      await record.readFully();
      return;
    }
    const digest = record.warcPayloadDigest ?? undefined;
    if (digest && (await this.store.hasPayload(digest))) {
      await record.skipFully();
      return;
    }
    const stored = await this.store.addPayloadChunks(record.reader, length, digest);
    await record.skipFully();
    if (stored === null) return;
    this.streamedPayloads.set(record, stored);
    this.newPayloads.add(stored);
  }

  /** Records whose payload an entry stores. */
  private keepsPayload(record: WARCRecord): boolean {
    const type = record.warcType;
    return type === "response" || type === "resource" || (type === "metadata" && this.shouldIndexMetadataRecord(record));
  }

  private async dropUnusedPayloads(): Promise<void> {
    if (this.newPayloads.size) await this.store.deleteUnreferencedPayloads(this.newPayloads);
  }

  filterRecord(_record: WARCRecord): RecordFilter | Promise<RecordFilter> {
    return null;
  }

  /** Pairs each response with its request; a record is held until the next one shows whether it pairs. */
  async index(record: WARCRecord, parser: WARCStreamParser): Promise<void> {
    if (record.warcType === "warcinfo") {
      this.parseWarcInfo(record);
      return;
    }
    const held = this._lastRecord;
    this._lastRecord = record;
    if (!held) return;

    if (held.warcTargetURI === record.warcTargetURI && isPair(held, record)) {
      this._lastRecord = null;
      const [response, request] = held.warcType === "response" ? [held, record] : [record, held];
      await this.indexReqResponse(response, request, parser);
    } else {
      await this.indexReqResponse(held, null, parser);
    }
  }

  async indexDone(parser: WARCStreamParser): Promise<void> {
    const held = this._lastRecord;
    this._lastRecord = null;
    if (held) await this.indexReqResponse(held, null, parser);
  }

  async indexReqResponse(record: WARCRecord, request: WARCRecord | null, _parser: WARCStreamParser): Promise<void> {
    const entry = await this.parseRecords(record, request);
    if (entry) this.addResource(entry);
  }

  async parseRecords(record: WARCRecord, request: WARCRecord | null): Promise<ImportEntry | null> {
    switch (record.warcType) {
      case "revisit":
        return this.parseRevisitRecord(record, request);
      case "resource":
        request = null;
        break;
      case "response":
        break;
      case "metadata":
        if (!this.shouldIndexMetadataRecord(record)) return null;
        break;
      default:
        return null;
    }

    let url = captureUrl(record.warcTargetURI);
    const http = this.parseResponseHttpHeaders(record, url, request);
    if (!http) return null;
    const { status, method, headers, mime } = http;

    let referrer: string | undefined;
    let reqHeaders: Record<string, string> | undefined;
    let converted: { requestUrl: string; requestBody: Uint8Array } | null = null;
    if (request?.httpHeaders) {
      const requestHeaders = this.copyRequestHeaders(request);
      const cookie = requestHeaders.get("cookie");
      if (cookie) headers.set("x-tarnel-preset-cookie", cookie);
      referrer = requestHeaders.get("referer") ?? undefined;
      reqHeaders = headersToMap(requestHeaders);
      if (method !== "GET") {
        const lookup = { url, method: method || "GET", headers: requestHeaders, postData: request.payload ?? undefined };
        if (postToGetURL(lookup)) {
          converted = { requestUrl: url, requestBody: request.payload ?? new Uint8Array() };
          // Replay canonicalises the whole lookup URL, the query from the body included.
          url = canonicalUrl(lookup.url);
        }
      }
    }

    if (this.detectPages === undefined) this.detectPages = !this.anyPages;
    if (this.detectPages && isPageCapture(url, status, mime)) {
      this.addPage({ url, date: record.warcDate ?? undefined, title: url });
    }

    const ts = record.warcDate ? warcTime(record.warcDate) : this.now();
    const payload = record.payload;
    const entry: ImportEntry = {
      url,
      ts,
      status,
      mime,
      respHeaders: headersToMap(headers),
      reqHeaders,
      digest: this.streamedPayloads.get(record) ?? record.warcPayloadDigest ?? undefined,
      payload,
      // Handed over only while unread: a skipped block has nothing left to stream.
      reader: record.consumed ? undefined : (record.reader as BaseAsyncIterReader),
      referrer,
    };

    const declared = this.pageMap.get(ts + "/" + url);
    if (declared && payload && mime.startsWith("text/")) {
      const contentEncoding = headers.get("content-encoding");
      const transferEncoding = headers.get("transfer-encoding");
      declared.textPromise = Promise.resolve().then(() => extractPageText(payload, contentEncoding, transferEncoding));
    }

    const jsonMetadata = record.warcHeader("WARC-JSON-Metadata");
    if (jsonMetadata) {
      try {
        entry.extraOpts = JSON.parse(jsonMetadata);
      } catch {
        // extra replay options are optional: a broken value is ignored
      }
    }
    const pageId = record.warcHeader("WARC-Page-ID");
    if (pageId) entry.pageId = pageId;
    if (this.sourceExtra) entry.source = this.sourceExtra;
    if (converted) {
      entry.requestUrl = converted.requestUrl;
      entry.method = method;
      entry.requestBody = converted.requestBody;
    }
    return entry;
  }

  private copyRequestHeaders(request: WARCRecord): Headers {
    try {
      return new Headers([...request.httpHeaders!.headers]);
    } catch (err) {
      console.warn("Invalid request headers", String(err));
      return new Headers();
    }
  }

  async parseRevisitRecord(record: WARCRecord, request: WARCRecord | null): Promise<ImportEntry | null> {
    const url = captureUrl(record.warcTargetURI);
    const ts = record.warcDate ? warcTime(record.warcDate) : this.now();
    let respHeaders: Record<string, string> | undefined;
    let status: number | undefined;
    if (record.httpHeaders) {
      const http = this.parseResponseHttpHeaders(record, url, request);
      if (http) {
        respHeaders = headersToMap(http.headers);
        status = http.status;
      }
    }
    const refersTo = record.warcRefersToTargetURI;
    const origURL = refersTo === null ? undefined : captureUrl(refersTo);
    const origTS = warcTime(record.warcRefersToDate);
    if (origURL === url && origTS === ts) return null;

    return {
      url,
      ts,
      origURL,
      origTS,
      digest: record.warcPayloadDigest ?? undefined,
      pageId: undefined,
      respHeaders,
      status,
    };
  }

  parseResponseHttpHeaders(record: WARCRecord, _url: string, request: WARCRecord | null): HttpInfo | null {
    const method = request?.httpHeaders?.method;
    if (!record.httpHeaders) {
      const contentType = record.warcContentType;
      const headers = new Headers();
      if (contentType) headers.set("content-type", contentType);
      headers.set("content-length", record.warcHeader("Content-Length") ?? "0");
      return { status: 200, method, headers, mime: contentType ?? "" };
    }

    const status = Number(record.httpHeaders.statusCode) || 200;
    if (method === "OPTIONS" || method === "HEAD") return null;
    const source = record.httpHeaders.headers;
    const headers = source instanceof Headers ? source : new Headers([...source]);
    const mime = (headers.get("content-type") ?? "").split(";")[0];
    if (status === 206 && !this.isFullRangeRequest(headers)) return null;
    return { status, method, headers, mime };
  }

  /** Metadata records are captures only when they describe the crawl itself. */
  shouldIndexMetadataRecord(record: WARCRecord): boolean {
    return (record.warcTargetURI ?? "").startsWith("metadata://");
  }

  /** A 206 answer that holds the whole resource. */
  isFullRangeRequest(headers: Headers): boolean {
    const length = Number.parseInt(headers.get("content-length") ?? "0", 10);
    return headers.get("content-range") === `bytes 0-${length - 1}/${length}`;
  }

  /** Reads collection metadata, pages and page lists from the warcinfo's "json-metadata:" lines. */
  parseWarcInfo(record: WARCRecord): void {
    if (!record.payload) return;
    for (const line of utf8.decode(record.payload).split("\n")) {
      if (!line.startsWith(jsonMetadataPrefix)) continue;
      try {
        this.addWarcInfoMetadata(JSON.parse(line.slice(jsonMetadataPrefix.length)));
      } catch (err) {
        console.log("Page Add Error", String(err));
      }
    }
  }

  private addWarcInfoMetadata(json: Record<string, unknown>): void {
    if (json.type === "collection") {
      this.metadata.desc = json.desc as string | undefined;
      this.metadata.title = json.title as string | undefined;
    }
    const pages = json.pages;
    if (Array.isArray(pages) && pages.length) {
      for (const page of pages as PageInput[]) {
        page.ts = pageTime(page);
        this.pages.push(page);
        this.pageMap.set(page.ts + "/" + canonicalUrl(page.url), { page, textPromise: null });
      }
      this.anyPages = true;
    }
    const lists = json.lists;
    if (Array.isArray(lists) && lists.length) this.lists.push(...(lists as PageListInput[]));
  }

  protected override async _finishLoad(): Promise<void> {
    if (this.pages.length) {
      for (const { page, textPromise } of this.pageMap.values()) {
        if (!textPromise) continue;
        try {
          page.text = await textPromise;
        } catch (err) {
          console.log("Error adding text: " + err);
        }
      }
      await this.store.addPages(this.pages);
    }
    if (this.lists.length) await this.store.addCuratedPageLists(this.lists, "bookmarks", "public");
  }
}
