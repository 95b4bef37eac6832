/*
 * Finds the archived address by looking for an inner URL behind the replay prefix, and falls back
 * to stripping the prefix and modifier. Addresses with an ignored or static prefix return
 * unchanged, and empty input gives an empty string.
 */
import type { UrlSettings } from "./url-settings.ts";

const INNER_URL_MARKS = ["/http", "///", "/blob:", "/about:blank"];

/** Maps a replay URL back to the archived URL it stands for. */
export function extractOriginalURL(settings: UrlSettings, input: unknown): string {
  if (!input) return "";
  const url = String(input);
  if (settings.ignorePrefixes.some((p) => url.startsWith(p)) || url.startsWith(settings.staticPrefix)) return url;
  let result = innerUrl(settings, url, searchStart(settings, url));
  if (isRootRelative(url) && result.startsWith(settings.archivedOrigin)) result = result.slice(settings.archivedOrigin.length);
  if (result.startsWith("//")) result = settings.archivedScheme + ":" + result;
  return result;
}

function searchStart(settings: UrlSettings, url: string): number {
  if (url.startsWith(settings.prefix)) return settings.prefix.length;
  if (settings.relPrefix && url.startsWith(settings.relPrefix)) return settings.relPrefix.length;
  return settings.relPrefix ? 1 : 0;
}

function innerUrl(settings: UrlSettings, url: string, start: number): string {
  for (const mark of INNER_URL_MARKS) {
    const at = url.indexOf(mark, start);
    // The slash before the inner URL is dropped.
    if (at >= 0) return url.slice(at + 1);
  }
  let rest = url;
  const prefixAt = rest.indexOf(settings.prefix);
  if (prefixAt >= 0) rest = rest.slice(prefixAt + settings.prefix.length);
  // A bare two-letter modifier such as "mp_/" with no timestamp.
  if (rest.length > 4 && rest[2] === "_" && rest[3] === "/") rest = rest.slice(4);
  if (rest !== url && !/^(https?:\/\/|\/\/|blob:)/.test(rest)) rest = settings.archivedScheme + "://" + rest;
  return rest;
}

function isRootRelative(url: string): boolean {
  return url.startsWith("/") && !url.startsWith("//");
}
