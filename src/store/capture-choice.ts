import type { ReplayRequest } from "../core/request.ts";
import type { LookupOptions } from "../core/store-contract.ts";
import type { ReadStore } from "../platform/indexeddb.ts";
import type { FuzzyUrlMatcher } from "./fuzzy-matcher.ts";
import { getLookupRange, latestTime } from "./key-ranges.ts";
import { revisitMime, type ResourceEntry } from "./records.ts";

// Bounds on lookups: a capture choice reads at most a few entries, a fuzzy search a bounded set of keys.
const acceptableScanLimit = 16;
const fuzzyCandidateLimit = 128000;
// A self-redirect is usually followed within seconds by the capture it led to.
const selfRedirectSlack = 10000;

/** What choosing a capture asks of the store: its settings and the tests that store kinds may change. */
export interface CapturePolicy {
  readonly autoHttpsCheck: boolean;
  readonly fuzzyPrefixSearch: boolean;
  readonly fuzzyMatcher: FuzzyUrlMatcher;
  isSelfRedirect(url: string, entry: ResourceEntry): boolean;
}

/** The capture found for a request, and the URL it was found under (the scheme may have been chosen). */
export interface ChosenCapture {
  entry: ResourceEntry;
  url: string;
}

/** Chooses captures from "resources" of one read transaction; every read of a lookup goes through it. */
export class CaptureChoice {
  constructor(
    private readonly resources: ReadStore,
    private readonly policy: CapturePolicy,
  ) {}

  /**
   * The capture that answers the request at `datetime`: under the URL's scheme variants, else by the
   * fuzzy fallback, and in place of a revisit or fuzzy entry the capture it stands for.
   */
  async forRequest(request: ReplayRequest, datetime: number, opts: LookupOptions, lookupOpts: LookupOptions): Promise<ChosenCapture | null> {
    let url = request.url;
    if (request.httpToHttpsNeeded) url = url.replace(/^[a-z][a-z0-9+.-]*:/i, "");

    let entry: ResourceEntry | null;
    if (url.startsWith("//")) {
      let useHttp = false;
      entry = await this.lookupUrl("https:" + url, datetime, lookupOpts);
      if (!entry) {
        entry = await this.lookupUrl("http:" + url, datetime, lookupOpts);
        useHttp = entry !== null;
      }
      if (request.referrer.indexOf("/http://", 2) >= 2) useHttp = true;
      url = (useHttp ? "http:" : "https:") + url;
    } else {
      entry = await this.lookupUrl(url, datetime, lookupOpts);
      if (!entry && this.policy.autoHttpsCheck && url.startsWith("http://")) {
        const httpsUrl = "https://" + url.slice("http://".length);
        entry = await this.lookupUrl(httpsUrl, datetime, lookupOpts);
        if (entry) url = httpsUrl;
      }
    }

    if (!entry && this.policy.fuzzyPrefixSearch && !opts.noFuzzyCheck) {
      entry = await this.lookupQueryPrefix(url, lookupOpts);
    }

    // A revisit or fuzzy entry stands for another capture.
    if (entry?.origURL) {
      const original = await this.lookupUrl(entry.origURL, entry.origTS || entry.ts, opts);
      if (original) entry = original;
    }
    return entry ? { entry, url } : null;
  }

  /**
   * The capture of `url` nearest `datetime`: the earliest at or after it, else the latest before it;
   * the latest of all when `datetime` is 0.
   */
  async lookupUrl(url: string, datetime: number, opts: LookupOptions = {}): Promise<ResourceEntry | null> {
    // A time past the open upper bound (the usual way to ask for the latest) has nothing after it.
    if (datetime && datetime <= latestTime) {
      const after = IDBKeyRange.bound([url, datetime], [url, latestTime]);
      if (opts.noRevisits || opts.pageId) {
        const candidates: ResourceEntry[] = await this.resources.getAll(after, acceptableScanLimit);
        const found = candidates.find((entry) => this.isAcceptable(url, entry, opts));
        if (found) return found;
      } else {
        const first: ResourceEntry | undefined = await this.resources.get(after);
        if (first && !this.policy.isSelfRedirect(url, first)) return first;
        // Look back from just after the redirect, for the capture it led to.
        if (first) datetime += selfRedirectSlack;
      }
    }

    const before = IDBKeyRange.bound([url], [url, datetime || latestTime]);
    for await (const cursor of this.resources.iterate(before, "prev")) {
      if (this.isAcceptable(url, cursor.value, opts)) return cursor.value;
    }
    return null;
  }

  private isAcceptable(url: string, entry: ResourceEntry, opts: LookupOptions): boolean {
    if (opts.pageId && entry.pageId && entry.pageId !== opts.pageId) return false;
    if (opts.noRevisits && entry.mime === revisitMime) return false;
    return !this.policy.isSelfRedirect(url, entry);
  }

  /**
   * The fuzzy fallback: the URL's canonical form, else the best candidate under its search prefix.
   * The candidates are chosen from their keys; only the entries that the choice needs are read.
   */
  async lookupQueryPrefix(url: string, opts: LookupOptions = {}): Promise<ResourceEntry | null> {
    const { fuzzyMatcher } = this.policy;
    const { rule, prefix, fuzzyCanonUrl } = fuzzyMatcher.getRuleFor(url);
    if (fuzzyCanonUrl !== url) {
      const entry = await this.lookupUrl(fuzzyCanonUrl, 0, opts);
      if (entry) return entry;
    }
    if (!rule && prefix === url && fuzzyCanonUrl === url && !url.endsWith("?")) return null;

    const keys = (await this.resources.getAllKeys(getLookupRange(prefix, "prefix"), fuzzyCandidateLimit)) as [string, number][];
    const candidates = keys.map(([url, ts]) => ({ url, ts }));
    const load = async ({ url, ts }: { url: string; ts: number }): Promise<ResourceEntry | undefined> => this.resources.get([url, ts]);
    return (await fuzzyMatcher.fuzzyCompareLoading(url, candidates, rule, load)) ?? null;
  }
}
