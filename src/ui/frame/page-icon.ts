import type { PageIcon } from "./top-frame-messages.ts";
import { captureOfFrameUrl } from "./replay-urls.ts";

/**
 * The icon the shell shows for a replayed page: the first of the page's icons that is a replay URL
 * of the collection, read against the collection's absolute prefix, or null. Anything else the page
 * names (other origins, other schemes) is not loaded.
 */
export function pageIconUrl(icons: readonly PageIcon[], collPrefix: string): string | null {
  const { origin } = new URL(collPrefix);
  for (const icon of icons) {
    if (!icon.rel.toLowerCase().split(/\s+/).includes("icon")) continue;
    let url: URL;
    try {
      url = new URL(icon.href, collPrefix);
    } catch {
      continue;
    }
    if ((url.protocol === "http:" || url.protocol === "https:") && url.origin === origin && captureOfFrameUrl(collPrefix, url.href)) return url.href;
  }
  return null;
}
