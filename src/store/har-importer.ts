import type { ArchiveStore } from "./archive-store.ts";
import { BatchIndexer, type ImportEntry } from "./batch-indexer.ts";
import { harResourceEntry, SkippedHarEntry, type HarEntry } from "./har-entry.ts";
import { isJsonObject } from "./json-object.ts";
import type { CollectionMetadata } from "./warc-importer.ts";

export type { HarEntry } from "./har-entry.ts";

export interface HarPage {
  id: string;
  title?: string;
  startedDateTime: string | null;
  pageTimings?: { onLoad?: number };
}

export interface HarDocument {
  log: { entries: HarEntry[]; pages?: HarPage[] };
}

/**
 * Imports the network log of a browser: one resource entry per logged request, one page per loaded page.
 * It takes the document over: each entry leaves it once read, so that a large log is not held in
 * memory twice over.
 */
export class HarImporter extends BatchIndexer {
  readonly har: HarDocument;
  /** The URL of the first entry that names each page. */
  readonly pageRefs = new Map<string, string>();

  constructor(har: unknown) {
    super();
    this.har = harDocument(typeof har === "string" ? parseHar(har) : har);
  }

  async load(store: ArchiveStore): Promise<CollectionMetadata> {
    this.db = store;
    // Taken from the end of the reversed list, so that no variable here keeps an entry's text while a batch is written.
    const entries: unknown[] = this.har.log.entries.reverse();
    for (let index = 0; entries.length > 0; index++) {
      this.addEntry(entries.pop(), index);
      // One batch of payloads in memory at a time.
      if (this.promises.length) await this.awaitPending();
    }
    for (const page of harPages(this.har.log)) this.addHarPage(page);
    await this.finishIndexing();
    return {};
  }

  private addEntry(entry: unknown, index: number): void {
    let resource: ImportEntry;
    try {
      resource = harResourceEntry(entry);
    } catch (err) {
      if (!(err instanceof SkippedHarEntry)) throw err;
      console.warn(`Skipping HAR entry ${index}: ${err.message}`);
      return;
    }
    this.addResource(resource);
    const { pageref } = entry as HarEntry;
    if (pageref && !this.pageRefs.has(pageref)) this.pageRefs.set(pageref, resource.url);
  }

  private addHarPage(page: unknown): void {
    if (!isJsonObject(page)) {
      console.warn("Skipping HAR page that is not an object");
      return;
    }
    const { id, title, startedDateTime, pageTimings } = page as unknown as HarPage;
    if (!pageTimings?.onLoad) return;
    const ownTitle = typeof title === "string" ? title : "";
    const url = /^https?:/.test(ownTitle) ? ownTitle : this.pageRefs.get(id);
    if (!url) {
      console.warn("Skipping HAR page without a URL: " + id);
      return;
    }
    // A page without a valid start time is kept without a date.
    this.addPage({ url, title: ownTitle || url, date: startedDateTime ?? undefined });
  }
}

function parseHar(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error("Not a HAR file: " + (err as Error).message);
  }
}

function harDocument(value: unknown): HarDocument {
  const log = isJsonObject(value) ? value.log : undefined;
  if (!isJsonObject(log)) throw new Error("Not a HAR file: it has no log");
  if (!Array.isArray(log.entries)) throw new Error("Not a HAR file: its log has no list of entries");
  return value as unknown as HarDocument;
}

// Pages are optional in a HAR log: a value that is no list costs the pages, not the captures.
function harPages(log: HarDocument["log"]): unknown[] {
  const { pages } = log as { pages?: unknown };
  if (pages === undefined || Array.isArray(pages)) return pages ?? [];
  console.warn("Skipping the HAR pages: they are not a list");
  return [];
}
