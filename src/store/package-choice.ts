import type { ReplayRequest } from "../core/request.ts";
import type { PageRecord } from "./records.ts";
import type { PagesQueryClient, QueriedPage } from "./pages-query-client.ts";
import { topReferrer } from "./referrer-walk.ts";

const pageQuerySize = 25;

/** What choosing packages asks of the collection's store. */
export interface PackageChoiceHost {
  readonly rootSourceType: "wacz" | "json";
  readonly preloadResources: readonly string[];
  readonly waczfiles: ReadonlyMap<string, { readonly crawlId?: string }>;
  readonly seedPageWACZs: ReadonlyMap<string, ReadonlySet<string>>;
  readonly maxFallbackLookups: number;
  readonly pagesQuery: PagesQueryClient | null;
  getPagesByUrl(url: string): Promise<PageRecord[]>;
  addInitialPages(pages: readonly QueriedPage[]): Promise<void>;
}

/** Which packages of a collection to try for a request: those that hold its page, else all (or the first few). */
export class PackageChoice {
  /** The referrer of each resource requested in proxy-origin mode. */
  readonly referrerMap = new Map<string, string>();
  /** URLs for which the pages-query service found no page. */
  readonly notAPage = new Set<string>();

  constructor(private readonly host: PackageChoiceHost) {}

  async getWACZFilesToTry(request: ReplayRequest, waczname?: string): Promise<string[]> {
    const { host } = this;
    const list = [...host.preloadResources];

    let pageUrl = this.pageUrlOf(request);
    if (pageUrl && host.pagesQuery) {
      if (pageUrl.startsWith("//")) pageUrl = (request.referrer.indexOf("/http:", 1) > 0 ? "http:" : "https:") + pageUrl;
      const names = (await this.getWACZFilesForPagesQuery(pageUrl)) ?? (await this.getWACZFilesForPagesQuery(withoutWww(pageUrl)));
      if (names?.length) return [...list, ...names];
    }

    const crawlId = waczname ? host.waczfiles.get(waczname)?.crawlId : undefined;
    const seeds = crawlId !== undefined ? host.seedPageWACZs.get(crawlId) : undefined;
    if (seeds?.size) return [...list, ...seeds];

    const all = [...host.waczfiles.keys()];
    if (host.rootSourceType === "json" && host.pagesQuery && host.maxFallbackLookups > 0) return all.slice(0, host.maxFallbackLookups);
    return all;
  }

  /** The page that the request belongs to, where it can be told. */
  private pageUrlOf(request: ReplayRequest): string | null {
    const { url, destination } = request;
    if (this.host.pagesQuery) {
      if (destination === "document" || destination === "iframe") return url;
      const http = url.startsWith("urn:") ? url.indexOf("http") : -1;
      if (http > 0) return url.slice(http);
    }
    if (!request.isProxyOrigin || !request.referrer || destination === "document") return null;
    this.referrerMap.set(url, request.referrer);
    return topReferrer(this.referrerMap, request.referrer);
  }

  /** The packages that the pages-query service (or the pages it found before) names for the page. */
  async getWACZFilesForPagesQuery(url: string | null): Promise<string[] | null> {
    const { pagesQuery } = this.host;
    if (!url || !pagesQuery) return null;

    const known = (await this.host.getPagesByUrl(url)).map((page) => page.wacz).filter((name): name is string => !!name);
    if (known.length) return [...new Set(known)];
    if (this.notAPage.has(url)) return null;

    let queried = url.split("#")[0]!;
    let answer = await pagesQuery.query({ url: queried, pageSize: pageQuerySize });
    if (!answer) return null;
    if (!answer.items.length && queried.includes("?")) {
      queried = queried.split("?")[0]!;
      answer = await pagesQuery.query({ search: queried, pageSize: pageQuerySize });
      if (!answer) return null;
    }

    const names: string[] = [];
    for (const item of answer.items) {
      if (typeof item.url !== "string" || !item.url.startsWith(queried)) break;
      if (item.filename) names.push(item.filename);
    }
    if (!names.length) {
      this.notAPage.add(url);
      return null;
    }
    this.host.addInitialPages(answer.items).catch((error: unknown) => console.warn("additional page add failed", error));
    return names;
  }
}

/** The root page of a secure site without the "www." of its host; null for any other URL. */
function withoutWww(url: string): string | null {
  if (!url.startsWith("https://www.")) return null;
  try {
    if (new URL(url).pathname !== "/") return null;
  } catch {
    return null;
  }
  return url.replace("www.", "");
}
