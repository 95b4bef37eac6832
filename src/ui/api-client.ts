// Calls of the worker's JSON API under its API prefix.
import { timestampToDate } from "../core/timestamp.ts";
import { readCollectionSummary, type CollectionSummary } from "./collection-summary.ts";

export interface PageEntry {
  id: string;
  url: string;
  title: string;
  /** Capture time, ms since the epoch; NaN when the page has none. */
  ts: number;
}

export interface ResourceEntry {
  url: string;
  ts: string;
  /** Capture time, ms since the epoch. */
  date: number;
  mime: string;
  status: number;
}

export interface PageListing {
  pages: PageEntry[];
  /** Given by stores that search and page through their pages themselves. */
  total?: number;
}

export interface UrlQuery {
  url?: string;
  prefix?: boolean;
  mime?: string;
  count?: number;
  /** Go on after this entry of an earlier answer to the same query. */
  after?: ResourceEntry;
}

/** An API answer with an error; its text is the API's own. */
export class ApiError extends Error {}

export class ApiClient {
  constructor(readonly apiPrefix: string) {}

  async listCollections(): Promise<CollectionSummary[]> {
    const answer = await this.call("coll-index");
    return list(answer.colls).map(readCollectionSummary);
  }

  async deleteCollection(name: string): Promise<CollectionSummary[]> {
    const answer = await this.call(`c/${encodeURIComponent(name)}`, { method: "DELETE" });
    return list(answer.colls).map(readCollectionSummary);
  }

  /** Sets the headers that the worker sends with every read of the collection's source. */
  async updateAuth(name: string, headers: Record<string, string>): Promise<boolean> {
    const answer = await this.call(`c/${encodeURIComponent(name)}/updateAuth`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ headers }),
    });
    return answer.success === true;
  }

  async pages(name: string, search = "", page = 1): Promise<PageListing> {
    const query = new URLSearchParams({ page: String(page) });
    if (search) query.set("search", search);
    const answer = await this.call(`c/${encodeURIComponent(name)}/pages?${query}`);
    const total = typeof answer.total === "number" ? answer.total : undefined;
    return { pages: list(answer.pages).map(readPage), total };
  }

  async urls(name: string, options: UrlQuery): Promise<ResourceEntry[]> {
    const query = new URLSearchParams({ count: String(options.count ?? 100) });
    if (options.url) query.set("url", options.url);
    if (options.prefix) query.set("prefix", "1");
    if (options.mime) query.set("mime", options.mime);
    const after = options.after;
    if (after && options.url) {
      query.set("fromUrl", after.url);
      query.set("fromTs", String(after.date));
    } else if (after) {
      query.set("fromMime", after.mime);
      query.set("fromUrl", after.url);
      query.set("fromStatus", String(after.status));
    }
    const answer = await this.call(`c/${encodeURIComponent(name)}/urls?${query}`);
    return list(answer.urls).map(readResource);
  }

  /** Capture times of exactly this URL, ms since the epoch, ascending. */
  async timestamps(name: string, url: string): Promise<number[]> {
    const answer = await this.call(`c/${encodeURIComponent(name)}/ts/?${new URLSearchParams({ url })}`);
    return list(answer.timestamps).filter((ts): ts is number => typeof ts === "number");
  }

  private async call(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
    const response = await fetch(this.apiPrefix + path, init);
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new ApiError(`The API answered ${response.status} without JSON for ${path}`);
    }
    const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
    if (typeof record.error === "string") throw new ApiError(record.error);
    if (!response.ok) throw new ApiError(`The API answered ${response.status} for ${path}`);
    return record;
  }
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function readPage(value: unknown): PageEntry {
  const page = (value ?? {}) as Record<string, unknown>;
  const url = text(page.url);
  return { id: text(page.id), url, title: text(page.title) || url, ts: captureMillis(page.ts ?? page.timestamp ?? page.date) };
}

function readResource(value: unknown): ResourceEntry {
  const entry = (value ?? {}) as Record<string, unknown>;
  return { url: text(entry.url), ts: text(entry.ts), date: Date.parse(text(entry.date)), mime: text(entry.mime), status: Number(entry.status) || 0 };
}

// Pages keep their time as ms; package page lists may give a replay timestamp or a date text.
function captureMillis(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return NaN;
  if (/^\d{4,14}$/.test(value)) return timestampToDate(value).getTime();
  return Date.parse(value);
}
