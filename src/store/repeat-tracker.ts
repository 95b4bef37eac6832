import type { FetchEventLike } from "../platform/worker-global.ts";

export type ClientIds = Partial<Pick<FetchEventLike, "clientId" | "resultingClientId" | "replacesClientId">>;

/**
 * Counts how often each client has asked for the same URL, for requests whose repeats are expected
 * to get different answers (POSTs, live-stream playlists): the nth repeat may want the nth capture.
 */
export class RepeatTracker {
  private readonly repeats = new Map<string, Map<string, number>>();

  getSkipCount(event: ClientIds | undefined, url: string, method: string): number {
    if (method !== "POST" && !url.endsWith(".m3u8")) return 0;
    if (event?.replacesClientId) this.repeats.delete(event.replacesClientId);
    const clientId = event?.resultingClientId || event?.clientId;
    if (!clientId) return 0;

    let counts = this.repeats.get(clientId);
    if (!counts) {
      counts = new Map();
      this.repeats.set(clientId, counts);
    }
    const count = counts.get(url) ?? 0;
    counts.set(url, count + 1);
    return count;
  }
}
