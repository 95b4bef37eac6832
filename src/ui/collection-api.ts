// The API reads and writes the shell makes of one collection, through the bridge of its origin. The
// answers come from an origin that archived pages share, so they are read field by field.
import { timestampToDate } from "../core/timestamp.ts";
import type { BridgeChannel } from "./bridge/bridge-channel.ts";
import type { UrlQueryArgs } from "./bridge/bridge-protocol.ts";
import { readCollectionSummary, type CollectionSummary } from "./collection-summary.ts";
import { readPackageVerification, type PackageVerification } from "./package-verification.ts";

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
  /** Given with an answer that is paged: a search, or a store that pages through its pages. */
  total?: number;
}

export type UrlQuery = UrlQueryArgs & { after?: ResourceEntry };

type Rec = Record<string, unknown>;

export class CollectionApi {
  constructor(
    private readonly channel: BridgeChannel,
    readonly id: string,
  ) {}

  async summary(): Promise<CollectionSummary> {
    return readCollectionSummary(await this.channel.request("collection", { id: this.id }));
  }

  async verification(): Promise<PackageVerification> {
    return readPackageVerification(await this.channel.request("verification", { id: this.id }));
  }

  async pages(search = "", page = 1): Promise<PageListing> {
    const answer = record(await this.channel.request("pages", { id: this.id, search, page }));
    const total = typeof answer.total === "number" ? answer.total : undefined;
    return { pages: list(answer.pages).map(readPage), total };
  }

  async urls(query: UrlQuery): Promise<ResourceEntry[]> {
    const answer = record(await this.channel.request("urls", { id: this.id, query }));
    return list(answer.urls).map(readResource);
  }

  /** Capture times of exactly this URL, ms since the epoch, ascending. */
  async timestamps(url: string): Promise<number[]> {
    const answer = record(await this.channel.request("timestamps", { id: this.id, url }));
    return list(answer.timestamps).filter((ts): ts is number => typeof ts === "number");
  }

  /** Sets the headers that the worker sends with every read of the collection's source. */
  async updateAuth(headers: Record<string, string>): Promise<boolean> {
    return record(await this.channel.request("updateAuth", { id: this.id, headers })).success === true;
  }
}

const record = (value: unknown): Rec => (value && typeof value === "object" ? (value as Rec) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function readPage(value: unknown): PageEntry {
  const page = record(value);
  const url = text(page.url);
  return { id: text(page.id), url, title: text(page.title) || url, ts: captureMillis(page.ts ?? page.timestamp ?? page.date) };
}

function readResource(value: unknown): ResourceEntry {
  const entry = record(value);
  return { url: text(entry.url), ts: text(entry.ts), date: Date.parse(text(entry.date)), mime: text(entry.mime), status: Number(entry.status) || 0 };
}

// Pages keep their time as ms; package page lists may give a replay timestamp or a date text.
function captureMillis(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return NaN;
  if (/^\d{4,14}$/.test(value)) return timestampToDate(value).getTime();
  return Date.parse(value);
}
