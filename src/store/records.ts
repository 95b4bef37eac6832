// What the archive store keeps: pages, page lists, resource entries, payloads and their references.

/** The `mime` of a revisit entry from an index file. */
export const revisitMime = "warc/revisit";

export interface PageRecord {
  id: string;
  url: string;
  /** Capture time, milliseconds since the epoch. */
  ts: number;
  title: string;
  state: number;
  /** The page's extracted text, when the importer found one. */
  text?: string;
  size?: number;
  [field: string]: unknown;
}

/** A page as importers and page files give it: `ts` may still be a date text or come from another field. */
export interface PageInput {
  id?: string;
  url: string;
  ts?: number | string;
  timestamp?: string;
  date?: string;
  datetime?: string;
  title?: string;
  state?: number;
  [field: string]: unknown;
}

export interface PageListInput {
  id?: string;
  slug?: string;
  title?: string;
  desc?: string;
  description?: string;
  [field: string]: unknown;
}

export interface PageList {
  id?: number;
  title?: string;
  desc?: string;
  slug?: string;
}

export interface CuratedPage extends PageRecord {
  /** The id of its page list. */
  list: number;
  /** Its position in that list, from 0. */
  pos: number;
}

export interface CuratedPageList extends PageList {
  show?: boolean;
  pages?: CuratedPage[];
}

export interface ResourceEntry {
  /** Without fragment; the lookup URL for a POST or PUT capture; the canonical URL for a fuzzy entry. */
  url: string;
  /** Capture time, milliseconds since the epoch. */
  ts: number;
  status?: number;
  statusText?: string;
  /** Content type without parameters; "warc/revisit" marks a revisit from an index file. */
  mime?: string;
  respHeaders?: Record<string, string>;
  reqHeaders?: Record<string, string>;
  /** "sha1:" or "sha256:" followed by the digest. */
  digest?: string;
  /** The payload, when the entry keeps it itself. */
  payload?: Uint8Array | null;
  referrer?: string;
  pageId?: string;
  extraOpts?: Record<string, unknown> | null;
  source?: Record<string, unknown>;
  requestUrl?: string;
  method?: string;
  requestBody?: Uint8Array;
  /** For revisit and fuzzy entries: the capture this entry stands for. */
  origURL?: string;
  origTS?: number;
  recordDigest?: string;
  loaded?: boolean;
  "req.http:cookie"?: string;
  /** Set by the fuzzy matcher on entries in memory only. */
  fuzzyMatchUrl?: string;
}

/** A payload kept whole in "payload". */
export interface WholePayloadEntry {
  digest: string;
  payload: Uint8Array;
}

/** A payload too large to hold at once: its bytes are in "payloadChunk" under [chunkKey, index]. */
export interface ChunkedPayloadEntry {
  digest: string;
  /** Payload length in bytes. */
  size: number;
  /** Bytes per chunk; only the last chunk is shorter. */
  chunkSize: number;
  chunkKey: string;
}

export type PayloadEntry = WholePayloadEntry | ChunkedPayloadEntry;

export interface DigestRef {
  digest: string;
  /** How many resource entries, fuzzy entries included, name the digest. */
  count: number;
  /** Payload length in bytes. */
  size: number;
}

/** What the URL listings answer for each entry. */
export interface ResourceSummary {
  url: string;
  date: string;
  ts: string;
  mime: string;
  status: number;
}
