// Builds the header blocks of records made for writing, with the WARC headers a reader
// needs filled in by default.
import { AsyncIterReader, type ChunkSource } from "./readers/async-iter-reader.ts";
import { canonicalUrl } from "./canonical-url.ts";
import { HeaderBlock, type HeaderCollection } from "./header-block.ts";
import { HeaderMultiMap } from "./header-multimap.ts";

/**
 * The pair form can repeat a name, which a plain object cannot.
 */
export type HeaderInit = Record<string, string> | Iterable<readonly [string, string]>;

export interface CreateRecordOptions {
  url?: string;
  /** ISO date text; the current time by default */
  date?: string;
  type?: string;
  warcHeaders?: HeaderInit;
  /** "WARC-Filename" of a warcinfo record */
  filename?: string;
  httpHeaders?: HeaderInit;
  /**
   * Used only for types that get an HTTP block.
   */
  statusline?: string;
  warcVersion?: string;
  /** HTTP headers in a `HeaderMultiMap` (case as given) rather than Fetch `Headers` */
  keepHeadersCase?: boolean;
  refersToUrl?: string;
  /**
   * Written only for a revisit that also has `refersToUrl`.
   */
  refersToDate?: string;
}

export interface CreatedRecordParts {
  warcHeaders: HeaderBlock;
  httpHeaders: HeaderBlock | null;
  reader: AsyncIterReader;
}

const DEFAULT_VERSION = "WARC/1.0";
const DEFAULT_STATUSLINE = "HTTP/1.1 200 OK";

const CONTENT_TYPES = new Map([
  ["warcinfo", "application/warc-fields"],
  ["response", "application/http; msgtype=response"],
  ["revisit", "application/http; msgtype=response"],
  ["request", "application/http; msgtype=request"],
  ["metadata", "application/warc-fields"],
]);
const DEFAULT_CONTENT_TYPE = "application/octet-stream";

const REVISIT_PROFILE_1_1 = "http://netpreserve.org/warc/1.1/revisit/identical-payload-digest";
const REVISIT_PROFILE_1_0 = "http://netpreserve.org/warc/1.0/revisit/identical-payload-digest";

const HTTP_TYPES = new Set(["response", "request", "revisit"]);

/** WARC/1.0 dates have whole seconds; later versions keep the fraction. */
export function warcDate(date: string | undefined, warcVersion: string): string {
  const iso = date ?? new Date().toISOString();
  if (warcVersion !== DEFAULT_VERSION) return iso;
  // Cutting at the point also drops the zone letter, which is then put back: a time of
  // 10:20:30.123Z becomes 10:20:30Z.
  const point = iso.indexOf(".");
  const seconds = point < 0 ? iso : iso.slice(0, point);
  return seconds.endsWith("Z") ? seconds : seconds + "Z";
}

/**
 * Arrays, maps and other iterables pass through as they are; a plain object has no iterator and is
 * turned into its entries.
 */
function entriesOf(init: HeaderInit): Iterable<readonly [string, string]> {
  return Symbol.iterator in init ? (init as Iterable<readonly [string, string]>) : Object.entries(init);
}

function httpHeaderCollection(init: HeaderInit, keepHeadersCase: boolean): HeaderCollection {
  if (keepHeadersCase) return new HeaderMultiMap(entriesOf(init));
  const headers = new Headers();
  // Appending keeps every value of a repeated name, where setting would leave only the last.
  // `Headers` also ignores the case of names and throws on invalid ones.
  for (const [name, value] of entriesOf(init)) headers.append(name, value);
  return headers;
}

/**
 * The caller's WARC headers go in first. Date and type, and the target URI where it applies, are
 * set after them and so take precedence, while the record ID and content type are filled in only
 * when absent.
 */
export function createRecordParts(options: CreateRecordOptions, payload?: ChunkSource): CreatedRecordParts {
  const {
    url,
    type,
    filename = "",
    warcVersion = DEFAULT_VERSION,
    statusline = DEFAULT_STATUSLINE,
    keepHeadersCase = true,
  } = options;
  const date = warcDate(options.date, warcVersion);

  const headers = new HeaderMultiMap(options.warcHeaders ? entriesOf(options.warcHeaders) : undefined);
  // A warcinfo record gets no target URI from `url`, even when one is given.
  if (type === "warcinfo") {
    if (filename) headers.set("WARC-Filename", filename);
  } else if (url) {
    headers.set("WARC-Target-URI", canonicalUrl(url));
  }
  headers.set("WARC-Date", date);
  if (type) headers.set("WARC-Type", type);
  if (type === "revisit") {
    // Any version other than exactly "WARC/1.1" gets the 1.0 profile.
    headers.set("WARC-Profile", warcVersion === "WARC/1.1" ? REVISIT_PROFILE_1_1 : REVISIT_PROFILE_1_0);
    if (options.refersToUrl) {
      headers.set("WARC-Refers-To-Target-URI", options.refersToUrl);
      headers.set("WARC-Refers-To-Date", warcDate(options.refersToDate, warcVersion));
    }
  }
  if (!headers.has("WARC-Record-ID")) headers.set("WARC-Record-ID", `<urn:uuid:${crypto.randomUUID()}>`);
  // A missing type is looked up as an empty name, so it ends at the default just as an unlisted
  // type does.
  if (!headers.has("Content-Type")) headers.set("Content-Type", CONTENT_TYPES.get(type ?? "") ?? DEFAULT_CONTENT_TYPE);

  let httpHeaders: HeaderBlock | null = null;
  if (type && HTTP_TYPES.has(type)) {
    const collection = httpHeaderCollection(options.httpHeaders ?? {}, keepHeadersCase);
    // Asking for one entry is enough to tell whether there are any headers.
    const empty = collection[Symbol.iterator]().next().done;
    // A revisit without HTTP headers has no HTTP block at all, whereas a response or request
    // without them still gets one holding just the status line.
    if (!(type === "revisit" && empty)) httpHeaders = new HeaderBlock(statusline, collection);
  }

  // The empty compression name makes the reader pass payload bytes on unchanged, and a missing
  // payload becomes an empty list, which ends at once.
  return {
    warcHeaders: new HeaderBlock(warcVersion, headers),
    httpHeaders,
    reader: new AsyncIterReader(payload ?? [], ""),
  };
}

const utf8 = new TextEncoder();

/** A warcinfo payload: one "name: value" line per field, each ending in CR LF. */
export function warcInfoPayload(fields: HeaderInit): Uint8Array {
  // A field "software" with the value "x" gives "software: x" and the line ending, 13 bytes; no
  // fields give an empty array.
  let text = "";
  for (const [name, value] of entriesOf(fields)) text += `${name}: ${value}\r\n`;
  return utf8.encode(text);
}
