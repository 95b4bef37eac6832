import type { SourceHeaders } from "../remote/byte-source.ts";

/** A page as the pages-query service lists it. */
export interface QueriedPage {
  url: string;
  /** milliseconds, or a date text */
  ts: number | string;
  /** the package that holds the page */
  filename?: string;
  id?: string;
  title?: string;
  isSeed?: boolean;
  crawl_id?: string;
  [field: string]: unknown;
}

export interface PagesQuery {
  search?: string;
  url?: string;
  page?: number;
  pageSize?: number;
}

export interface PagesAnswer {
  total: number;
  items: QueriedPage[];
}

/** The service that finds a collection's pages, and the packages holding them, without opening any package. */
export class PagesQueryClient {
  constructor(
    readonly url: string,
    /** the collection source's headers, read at each query */
    private readonly headers: () => SourceHeaders,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** The answer, or null when the service did not answer 200 with a JSON object. */
  async query(query: PagesQuery): Promise<PagesAnswer | null> {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) if (value !== undefined) params.set(name, String(value));
    try {
      const resp = await this.fetcher(this.url + "?" + params.toString(), { headers: this.headers() });
      if (resp.status !== 200) return null;
      const json = (await resp.json()) as Partial<PagesAnswer> | null;
      if (!json || typeof json !== "object") return null;
      return { total: Number(json.total ?? 0), items: Array.isArray(json.items) ? json.items : [] };
    } catch (error) {
      console.warn("pages query failed: " + this.url, error);
      return null;
    }
  }
}
