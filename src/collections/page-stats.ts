import type { FetchEventLike, WorkerGlobal } from "../platform/worker-global.ts";
import type { PageStatsLike } from "../replay/front-services.ts";

/** What one window or frame loaded from the archive. */
export interface TimeRange {
  count: number;
  /** Earliest and latest capture time, ms since the epoch; absent until the first answer. */
  min?: number;
  max?: number;
  /** Clients of the frames whose requests came from this client's pages. */
  children: Set<string>;
}

const replayMark = "mp_/";

/** Counts, per page, the archived answers and how far apart in time they were captured. */
export class PageStats implements PageStatsLike {
  readonly timeRanges = new Map<string, TimeRange>();
  private readonly sw: WorkerGlobal;

  constructor(sw: WorkerGlobal) {
    this.sw = sw;
  }

  updateStats(date: Date | undefined, status: number, request: Request, event: FetchEventLike): void {
    const id = event.clientId || event.resultingClientId;
    if (!id || !date) return;
    if (!request.url.includes(replayMark)) return;
    if (request.destination === "document" && status > 300 && status < 400) return;

    let range = this.timeRanges.get(id);
    if (!range) {
      range = this.rangeOf(id);
      if (request.referrer.indexOf(replayMark, 1) > 0) event.waitUntil(this.addToParent(request.referrer, id));
    }
    const time = date.getTime();
    if (range.min === undefined || time < range.min) range.min = time;
    if (range.max === undefined || time > range.max) range.max = time;
    range.count++;
  }

  async getStats(event: FetchEventLike): Promise<Response> {
    const url = new URL(event.request.url).searchParams.get("url");
    const clients = await this.sw.clients.matchAll({ type: "window" });
    const pageId = clients.find((client) => client.url === url)?.id ?? "";

    const page = this.timeRanges.get(pageId);
    const stats = { count: page?.count ?? 0, min: page?.min, max: page?.max };
    for (const child of page?.children ?? []) {
      const range = this.timeRanges.get(child);
      if (!range) continue;
      stats.count += range.count;
      stats.min = lesser(stats.min, range.min);
      stats.max = greater(stats.max, range.max);
    }

    const open = new Set(clients.map((client) => client.id));
    for (const id of this.timeRanges.keys()) if (!open.has(id)) this.timeRanges.delete(id);

    // JSON leaves out the bounds that are not set.
    return Response.json(stats, { headers: { "Content-Type": "application/json" } });
  }

  private rangeOf(id: string): TimeRange {
    let range = this.timeRanges.get(id);
    if (!range) this.timeRanges.set(id, (range = { count: 0, children: new Set() }));
    return range;
  }

  // The referrer is the page that holds this frame; its record learns of the frame once the
  // clients are known, and merging at query time counts what came before.
  private async addToParent(referrer: string, childId: string): Promise<void> {
    try {
      const clients = await this.sw.clients.matchAll({ type: "window" });
      const parent = clients.find((client) => client.url === referrer);
      if (parent) this.rangeOf(parent.id).children.add(childId);
    } catch (err) {
      console.warn("Page stats: listing clients failed", err);
    }
  }
}

function lesser(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined ? b : b === undefined ? a : Math.min(a, b);
}

function greater(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined ? b : b === undefined ? a : Math.max(a, b);
}
