// The icon the shell shows for a replayed page. The replay origin's worker answers only the documents
// it controls, so the frame in that origin fetches the icon and hands over the image itself; the
// shell checks it again and shows it from a blob: URL of its own.
import { captureOfFrameUrl } from "./replay-urls.ts";

/** A `link` of the page whose rel names an icon, as the page's runtime found it. */
export interface PageIcon {
  rel: string;
  href: string;
}

/** Larger than any icon a page would name; a larger answer is not taken. */
export const maxIconBytes = 256 * 1024;

// An icon that takes longer than this would hold back the reports queued behind it.
const iconTimeoutMs = 5_000;

const imageType = /^image\/[a-z0-9.+-]+$/;

/**
 * The first of the page's icons that is a replay URL of the collection, read against the
 * collection's absolute prefix, or null. Anything else the page names (other origins, other
 * schemes) is not loaded.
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

/** The value as an icon to show: a Blob of an image type and at most `maxIconBytes`, else null. */
export function iconBlob(value: unknown): Blob | null {
  return value instanceof Blob && imageType.test(value.type) && value.size <= maxIconBytes ? value : null;
}

/** The image at `url` (of this window's origin), or null when there is none or the answer is not an icon. */
export async function fetchPageIcon(url: string | null): Promise<Blob | null> {
  if (!url) return null;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(iconTimeoutMs) });
    const type = (response.headers.get("Content-Type") ?? "").split(";")[0]!.trim().toLowerCase();
    const declared = Number(response.headers.get("Content-Length") ?? 0);
    if (!response.ok || !imageType.test(type) || declared > maxIconBytes || !response.body) {
      await response.body?.cancel();
      return null;
    }
    const bytes = await readAtMost(response.body, maxIconBytes);
    return bytes && new Blob(bytes, { type });
  } catch {
    return null;
  }
}

// Stops reading as soon as the body is longer than `limit`.
async function readAtMost(body: ReadableStream<Uint8Array<ArrayBuffer>>, limit: number): Promise<Uint8Array<ArrayBuffer>[] | null> {
  const reader = body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}
