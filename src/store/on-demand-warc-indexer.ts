import { CdxLineIndexer } from "../warc/cdx-line-indexer.ts";
import type { WARCStreamParser } from "../warc/parser.ts";
import type { ChunkSource } from "../warc/readers/async-iter-reader.ts";
import { httpHeaderValue } from "../warc/record-indexer.ts";
import type { WARCRecord } from "../warc/record.ts";
import type { ArchiveStore } from "./archive-store.ts";
import { UnseekableWarcError } from "./load-errors.ts";
import type { LoadProgress } from "./load-progress.ts";
import { isPageCapture } from "./page-capture.ts";
import { pointerEntry, pointerSource, type IndexFields, type PointerSource } from "./pointer-entry.ts";
import type { ResourceEntry } from "./records.ts";
import { captureUrl, WarcImporter, warcTime, type CollectionMetadata, type RecordFilter } from "./warc-importer.ts";

/**
 * Indexes a WARC file that stays where it is: each capture becomes a pointer to its record's
 * bytes in the file, read by range at replay. Only the pages the archive declares are stored
 * whole, so that their text can be searched.
 */
export class OnDemandWarcIndexer extends WarcImporter {
  readonly shaPrefix: string;
  private indexer: CdxLineIndexer | null = null;
  /** A capture's record shares its gzip member with others, so no range holds it alone. */
  private unseekable = false;

  constructor(
    reader: ChunkSource,
    abort: AbortController | null = null,
    loadId: string | null = null,
    sourceExtra: Record<string, unknown> = {},
    shaPrefix = "sha256:",
  ) {
    super(reader, abort, loadId, sourceExtra);
    this.shaPrefix = shaPrefix;
  }

  override async load(db: ArchiveStore, progress: LoadProgress | null = null, totalSize?: number): Promise<CollectionMetadata> {
    const metadata = await super.load(db, progress, totalSize);
    if (this.unseekable) throw new UnseekableWarcError();
    return metadata;
  }

  get cdxindexer(): CdxLineIndexer {
    this.indexer ??= new CdxLineIndexer({ noSurt: true });
    return this.indexer;
  }

  /** Blocks are read only where the entry needs them: warcinfo pages, request bodies, revisits and declared pages. */
  override filterRecord(record: WARCRecord): RecordFilter {
    if (this.unseekable) return "done";
    switch (record.warcType) {
      case "warcinfo":
      case "revisit":
      case "request":
        return null;
      case "metadata":
        return this.shouldIndexMetadataRecord(record) ? "skipContent" : "skip";
      default:
        return this.isDeclaredPage(record) ? null : "skipContent";
    }
  }

  private isDeclaredPage(record: WARCRecord): boolean {
    return this.pageMap.has(warcTime(record.warcDate) + "/" + captureUrl(record.warcTargetURI));
  }

  override async indexReqResponse(record: WARCRecord, request: WARCRecord | null, parser: WARCStreamParser): Promise<void> {
    if (this.isDeclaredPage(record)) {
      await super.indexReqResponse(record, request, parser);
      return;
    }
    const index = await this.cdxindexer.indexRecordPair(record, request, parser, "");
    if (!index || this.isPartialAnswer(record, request)) return;
    if (record._length === null) {
      this.unseekable = true;
      return;
    }
    const cookie = request?.httpHeaders && httpHeaderValue(request.httpHeaders.headers, "cookie");
    if (cookie) index["req.http:cookie"] = cookie;
    this.addCdx(index);
  }

  /** A 206 that does not hold the whole resource cannot answer for it. */
  private isPartialAnswer(record: WARCRecord, request: WARCRecord | null): boolean {
    if (record.httpHeaders?.statusCode !== 206) return false;
    return this.parseResponseHttpHeaders(record, "", request) === null;
  }

  /** Adds the pointer entry of one index entry to the batch. */
  addCdx(index: IndexFields): void {
    const entry = pointerEntry(index, this.sourceExtra ?? {}, this.shaPrefix);
    if (!entry) return;
    this.detectPage(entry);
    this.addResource(entry);
  }

  getSource(index: IndexFields): PointerSource {
    return pointerSource(index, this.sourceExtra ?? {});
  }

  /** Without declared pages, pages are told by their captures, as in a full import. */
  private detectPage(entry: ResourceEntry): void {
    if (this.detectPages === undefined) this.detectPages = !this.anyPages;
    if (this.detectPages && isPageCapture(entry.url, entry.status ?? 200, entry.mime ?? "")) {
      this.addPage({ url: entry.url, ts: entry.ts, title: entry.url });
    }
  }
}
