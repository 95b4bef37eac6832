import type { ResourceEntry } from "./records.ts";

/** A redirect whose location, resolved and normalised, is the very URL it was captured for. */
export function isSelfRedirect(url: string, entry: ResourceEntry): boolean {
  try {
    const status = entry.status ?? 0;
    if (!entry.respHeaders || status < 300 || status >= 400) return false;
    const location = new Headers(entry.respHeaders).get("location");
    return location !== null && new URL(location, url).href === url;
  } catch {
    return false;
  }
}
