import { parseCdxjLine, type CdxjEntry } from "../warc/cdxj.ts";
import { AsyncIterReader, type ChunkSource } from "../warc/readers/async-iter-reader.ts";
import { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import type { ArchiveStore } from "./archive-store.ts";
import type { LoadProgress } from "./load-progress.ts";
import { OnDemandWarcIndexer } from "./on-demand-warc-indexer.ts";
import type { CollectionMetadata } from "./warc-importer.ts";

// No index line comes near this; a longer one is damage, and is split and skipped instead of filling memory.
const maxLineLength = 1024 * 1024;

/** Reads an index of CDXJ lines, plain or gzipped, into one pointer entry per line. */
export class CdxImporter extends OnDemandWarcIndexer {
  constructor(
    reader: ChunkSource,
    abort: AbortController | null = null,
    loadId: string | null = null,
    sourceExtra: Record<string, unknown> = {},
    shaPrefix = "sha256:",
  ) {
    super(reader, abort, loadId, sourceExtra, shaPrefix);
    // An index lists captures, not pages: packages bring their own page lists.
    this.detectPages = false;
  }

  override async load(db: ArchiveStore, progress: LoadProgress | null = null, totalSize?: number): Promise<CollectionMetadata> {
    this.db = db;
    const total = totalSize ?? 0;
    const lines = this.reader instanceof BaseAsyncIterReader ? this.reader : new AsyncIterReader(this.reader);
    let read = 0;

    for await (const line of lines.iterLines(maxLineLength)) {
      read += line.length;
      const entry = this.parseLine(line);
      if (!entry) continue;
      if (this.isBatchFull()) this.reportBatch(progress, read, total);
      this.addCdx(entry);
      // Reading waits for the store, so that pending batches do not pile up in memory.
      if (this.promises.length) await this.awaitPending();
    }

    await this.finishIndexing();
    progress?.(100, null, total, total);
    return {};
  }

  /** At each full batch: a cancel is seen, and the progress is told when the size is known. */
  private reportBatch(progress: LoadProgress | null, read: number, total: number): void {
    const percent = total ? Math.round((read / total) * 100) : 0;
    this.checkInterrupt(progress ?? (() => {}), percent, read, total);
    if (progress && total) progress(percent, null, read, total);
  }

  /** The index entry of a CDXJ line, or null for a line to skip. */
  private parseLine(line: string): CdxjEntry | null {
    let entry: CdxjEntry | null;
    try {
      entry = parseCdxjLine(line);
    } catch {
      console.log("JSON Parser error on: " + line);
      return null;
    }
    if (!entry || entry.url) return entry;
    if (!entry.urlkey) {
      console.warn("Skipping line without URL or urlkey: " + line);
      return null;
    }
    console.warn("URL missing, using urlkey " + entry.urlkey);
    entry.url = entry.urlkey;
    return entry;
  }
}
