import { latin1Encode, utf8Encode } from "../rewrite/text-codec.ts";
import type { ArchiveStore } from "./archive-store.ts";
import { BatchIndexer } from "./batch-indexer.ts";
import type { CollectionMetadata } from "./warc-importer.ts";

interface HarHeader {
  name: string;
  value: string;
}

export interface HarEntry {
  startedDateTime: string;
  pageref?: string;
  request: { url: string };
  response: {
    status: number;
    headers?: HarHeader[];
    content?: { text?: string; encoding?: string };
  };
}

export interface HarPage {
  id: string;
  title?: string;
  startedDateTime: string;
  pageTimings?: { onLoad?: number };
}

export interface HarDocument {
  log: { entries?: HarEntry[]; pages?: HarPage[] };
}

const missingContent = "Sorry, the HAR file did not include the content for this resource.";

/** Imports the network log of a browser: one resource entry per logged request, one page per loaded page. */
export class HarImporter extends BatchIndexer {
  readonly har: HarDocument;
  /** The URL of the first entry that names each page. */
  readonly pageRefs = new Map<string, string>();

  constructor(har: HarDocument | string) {
    super();
    this.har = typeof har === "string" ? parseHar(har) : har;
    if (!this.har?.log) throw new Error("Not a HAR file: it has no log");
  }

  async load(store: ArchiveStore): Promise<CollectionMetadata> {
    this.db = store;
    for (const entry of this.har.log.entries ?? []) this.addEntry(entry);
    for (const page of this.har.log.pages ?? []) this.addHarPage(page);
    await this.finishIndexing();
    return {};
  }

  private addEntry(entry: HarEntry): void {
    const url = entry.request?.url;
    if (!url || !entry.response) {
      console.warn("Skipping HAR entry without request URL or response");
      return;
    }
    const respHeaders: Record<string, string> = {};
    for (const { name, value } of entry.response.headers ?? []) respHeaders[name] = value;

    this.addResource({
      url,
      ts: new Date(entry.startedDateTime).getTime(),
      status: entry.response.status,
      respHeaders,
      payload: entryPayload(url, entry.response.content, respHeaders["Content-Length"]),
    });
    if (entry.pageref && !this.pageRefs.has(entry.pageref)) this.pageRefs.set(entry.pageref, url);
  }

  private addHarPage(page: HarPage): void {
    if (!page.pageTimings?.onLoad) return;
    const title = page.title ?? "";
    const url = /^https?:/.test(title) ? title : this.pageRefs.get(page.id);
    if (!url) {
      console.warn("Skipping HAR page without a URL: " + page.id);
      return;
    }
    this.addPage({ url, title: title || url, date: page.startedDateTime });
  }
}

function parseHar(text: string): HarDocument {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error("Not a HAR file: " + (err as Error).message);
  }
}

function entryPayload(url: string, content: { text?: string; encoding?: string } | undefined, contentLength?: string): Uint8Array {
  const text = content?.text;
  if (typeof text === "string") return content?.encoding === "base64" ? base64OrText(text) : utf8Encode(text);
  if (contentLength !== undefined && contentLength !== "0") {
    console.log(`Warning: Content-Length ${contentLength} but no content found for ${url}`);
    return utf8Encode(missingContent);
  }
  return new Uint8Array();
}

/** Declared base64 that does not decode is kept as the text it is. */
function base64OrText(text: string): Uint8Array {
  try {
    return latin1Encode(atob(text));
  } catch {
    return utf8Encode(text);
  }
}
