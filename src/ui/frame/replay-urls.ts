// Replay URLs that the hosting windows build: the frame's URL and the top-frame URL of a capture.

/** A capture: an archived URL at a replay timestamp. */
export interface ReplayPosition {
  url: string;
  ts: string;
}

/** The URL that replays the capture inside a frame, rewritten as a page. */
export function frameReplayUrl(collPrefix: string, ts: string, url: string): string {
  return `${collPrefix}${ts}mp_/${url}`;
}

/** The replay URL without modifier: the top frame for the capture. */
export function topFrameUrl(collPrefix: string, ts: string, url: string): string {
  return `${collPrefix}${ts ? ts + "/" : ""}${url}`;
}

/** The live page's address for a link; archived URLs of other schemes (javascript:, data:) link nowhere. */
export function liveUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? url : "about:blank";
}

/**
 * The capture that a frame's address under the collection prefix shows (`<ts><mod>/<url>`), or
 * null for any other address. Both are absolute or both relative to the same base.
 */
export function captureOfFrameUrl(collPrefix: string, href: string): { url: string; ts: string } | null {
  if (!href.startsWith(collPrefix)) return null;
  const match = /^(\d*)(?:[a-z]{2}_)?\/(.+)$/.exec(href.slice(collPrefix.length));
  return match ? { ts: match[1]!, url: match[2]! } : null;
}
