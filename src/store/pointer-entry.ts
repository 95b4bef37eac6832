// A capture known only by its index line: the entry names where its record lies in a WARC file,
// and the remote stores fetch the payload from there on first replay.
import { timestampToDate } from "../core/timestamp.ts";
import { canonicalUrl } from "../warc/canonical-url.ts";
import { lookupUrlOfQuery } from "../warc/post-to-get.ts";
import type { ResourceEntry } from "./records.ts";
import { captureUrl } from "./warc-importer.ts";

/** An index entry as read from a CDXJ line or built while a WARC streams past; numbers may be texts. */
export type IndexFields = Record<string, unknown>;

/** Where a pointer entry's record lies: the extra source data, plus `path`, `start` and `length`. */
export interface PointerSource {
  path?: string;
  start?: number;
  length?: number;
  [field: string]: unknown;
}

// Requests without a body worth keying on: their answers replay nothing of their own.
const droppedMethods = new Set(["HEAD", "OPTIONS"]);

// Lookup URLs of these types carry the request body of an API call or a form: keep more of it.
const longLookupMimes = new Set([
  "text/javascript",
  "application/javascript",
  "application/x-javascript",
  "application/json",
  "application/octet-stream",
  "text/html",
]);
const longLookupLimit = 8192;
const shortLookupLimit = 512;

function asNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || !value.trim()) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function asText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  return typeof value === "number" ? String(value) : undefined;
}

/** The capture time of an index timestamp; NaN for a timestamp that is missing or not digits, so the batch skips it. */
export function indexTime(timestamp: unknown): number {
  const text = asText(timestamp);
  return text && /^\d+$/.test(text) ? timestampToDate(text).getTime() : NaN;
}

export function lookupUrlLimit(mime: string | undefined): number {
  return mime && longLookupMimes.has(mime) ? longLookupLimit : shortLookupLimit;
}

/** The `source` of a pointer entry; `path` only when the index names a file, so the extra data's own path stays. */
export function pointerSource(index: IndexFields, sourceExtra: Record<string, unknown>): PointerSource {
  const source: PointerSource = { ...sourceExtra };
  const path = asText(index.filename);
  if (path) source.path = path;
  const start = asNumber(index.offset);
  const length = asNumber(index.length);
  if (start !== undefined) source.start = start;
  if (length !== undefined) source.length = length;
  return source;
}

/** The digest with an algorithm label: index files often drop it. */
function labelledDigest(digest: unknown, shaPrefix: string): string | undefined {
  const text = asText(digest);
  if (!text) return undefined;
  return text.includes(":") ? text : shaPrefix + text;
}

/**
 * The pointer entry of an index entry, or null for a method whose answers are not replayed.
 * A request other than GET is keyed by its lookup URL, cut to a length that depends on its type.
 */
export function pointerEntry(index: IndexFields, sourceExtra: Record<string, unknown>, shaPrefix: string): ResourceEntry | null {
  const method = asText(index.method);
  if (method && droppedMethods.has(method)) return null;

  const mime = asText(index.mime);
  let url = captureUrl(asText(index.url) ?? "");
  if (method && method !== "GET") {
    // Built as replay builds it from the request, so that the lookup finds the entry.
    url = canonicalUrl(lookupUrlOfQuery(url, asText(index.requestBody) ?? "", method)).slice(0, lookupUrlLimit(mime));
  }

  const entry: ResourceEntry = {
    url,
    ts: indexTime(index.timestamp),
    status: asNumber(index.status) || 200,
    digest: labelledDigest(index.digest, shaPrefix),
    recordDigest: asText(index.recordDigest),
    mime,
    loaded: false,
    source: pointerSource(index, sourceExtra),
  };
  if (method) entry.method = method;
  const cookie = asText(index["req.http:cookie"]);
  if (cookie) entry["req.http:cookie"] = cookie;
  return entry;
}
