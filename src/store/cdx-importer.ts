import { parseCdxjLine, type CdxjEntry } from "../warc/cdxj.ts";
import type { ChunkSource } from "../warc/readers/async-iter-reader.ts";
import type { ArchiveStore } from "./archive-store.ts";
import { indexLines } from "./index-lines.ts";
import type { LoadProgress } from "./load-progress.ts";
import { OnDemandWarcIndexer } from "./on-demand-warc-indexer.ts";
import type { CollectionMetadata } from "./warc-importer.ts";

// A line that does not parse is logged this far: a damaged one can be very long.
const loggedLineLength = 256;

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
    let read = 0;

    for await (const line of indexLines(this.reader)) {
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
    // Characters of a gzipped index outnumber its bytes.
    const percent = total ? Math.min(Math.round((read / total) * 100), 100) : 0;
    this.checkInterrupt(progress ?? (() => {}), percent, read, total);
    if (progress && total) progress(percent, null, read, total);
  }

  /** The index entry of a CDXJ line, or null for a line to skip. */
  private parseLine(line: string): CdxjEntry | null {
    let entry: CdxjEntry | null;
    try {
      entry = parseCdxjLine(line);
    } catch {
      console.log("JSON Parser error on: " + line.slice(0, loggedLineLength));
      return null;
    }
    if (!entry || entry.url) return entry;
    if (!entry.urlkey) {
      console.warn("Skipping line without URL or urlkey: " + line.slice(0, loggedLineLength));
      return null;
    }
    console.warn("URL missing, using urlkey " + entry.urlkey);
    entry.url = entry.urlkey;
    return entry;
  }
}
