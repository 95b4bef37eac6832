// A replay URL carries the archived URL after its timestamp and modifier: `<prefix><ts><mod>/<URL>`.

export interface ReplayUrlParts {
  /** The prefix, timestamp and modifier, with the slash that ends them. */
  head: string;
  archivedUrl: string;
}

/**
 * Splits a replay URL under `prefix` before its archived http(s) URL; null for a URL not under the
 * prefix or without one. The search starts at the prefix's last character, so that a prefix which
 * holds "/http" itself is passed over.
 */
export function splitReplayUrl(replayUrl: string, prefix: string): ReplayUrlParts | null {
  if (!replayUrl.startsWith(prefix)) return null;
  const slash = replayUrl.indexOf("/http", Math.max(prefix.length - 1, 0));
  if (slash < 0) return null;
  return { head: replayUrl.slice(0, slash + 1), archivedUrl: replayUrl.slice(slash + 1) };
}
