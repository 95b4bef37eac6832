import type { ReplayRequest } from "../core/request.ts";
import { ReplayResponse } from "../core/response.ts";
import type { LookupOptions } from "../core/store-contract.ts";
import { dateToTimestamp, timestampToDate } from "../core/timestamp.ts";
import type { Database, UpgradeTransaction } from "../platform/indexeddb.ts";
import type { ByteSource, SourceHeaders } from "../remote/byte-source.ts";
import { createByteSource } from "../remote/create-byte-source.ts";
import { AuthRequiredError, ForbiddenError, RangeLoadError } from "../remote/errors.ts";
import type { ZipFile, ZipFileOptions } from "../remote/remote-zip-reader.ts";
import { verifyInfoSummary, verifyRecord, type VerifyRecord } from "../remote/verification-records.ts";
import { innerPathMark, packageHash, WaczPackageFile, type PackageFiles, type PackageParent, type WaczFileRecord } from "../remote/wacz-package-file.ts";
import type { ChunkSource } from "../warc/readers/async-iter-reader.ts";
import { PackageChoice, type PackageChoiceHost } from "./package-choice.ts";
import { PackageIndexes } from "./package-indexes.ts";
import type { PackageIndexHost } from "./package-index-host.ts";
import { ziplinesStore } from "./package-index-records.ts";
import { PackageListUpdates } from "./package-list-updates.ts";
import { PagesQueryClient, type QueriedPage } from "./pages-query-client.ts";
import type { PageInput, PageRecord, ResourceEntry, ResourceSummary } from "./records.ts";
import type { ClientIds } from "./repeat-tracker.ts";
import { RemoteWarcStore, type RecordLocation } from "./remote-warc-store.ts";
import { textIndexResponse } from "./text-index-response.ts";
import { upgradeWaczStores, verificationStore, waczfilesStore, writeConvertedPackage, type OldPackageData } from "./wacz-store-schema.ts";
import { WaczImporter } from "./wacz-importer.ts";
import type { MultiPackageDescriptor, PackageCollectionStore, PackageConfig, WaczImportStore } from "./wacz-store.ts";
import type { CollectionMetadata } from "./warc-importer.ts";

export const defaultTextIndex = "pages/extraPages.jsonl";
const defaultMaxFallbackLookups = 3;
// A read of a package file is tried at most this many times, the list reloaded between tries.
const maxFileAttempts = 5;

/** The collection config fields that the store reads. */
export interface WaczStoreConfig {
  dbname: string;
  loadUrl?: string;
  sourceUrl?: string;
  headers?: SourceHeaders;
  metadata?: Record<string, unknown>;
  extraConfig?: PackageConfig;
  decode?: boolean;
  noCache?: boolean;
  sourceName?: string;
}

/** A source asked before the packages: the live web, through the host's proxy. */
export interface ExternalSource {
  getResource(request: ReplayRequest, prefix: string, event?: ClientIds): Promise<ReplayResponse | null>;
}

export interface WaczStoreOptions {
  /** builds the live source for the `hostProxy` setting */
  createExternalSource?: (hostProxy: unknown) => ExternalSource;
  /** the pages-query service's client fetch */
  fetcher?: typeof fetch;
}

export interface UrlRewriteRule {
  match: RegExp;
  replace: string;
}

/** Who names and places the packages of a list: the store for a JSON list, the package around them for a package of packages. */
type ListParent = PackageParent & { getName(name: string): string; getLoadPath(path: string): string };

function isListParent(owner: ListParent | PackageFiles): owner is ListParent {
  return "getLoadPath" in owner && "getName" in owner && "createLoader" in owner;
}

/** A package's capture for a request: its time (ms) and the package. */
type LookupHit = { ts: number; name: string };

/**
 * A collection over WACZ packages that stay where they are: one package, or a JSON list of them.
 * Indexes are loaded as lookups need them, records are read by range from inside the packages, and
 * the frame is redirected to the package that answered, so that its later requests name it.
 */
export class WaczCollectionStore extends RemoteWarcStore implements PackageIndexHost, PackageCollectionStore, WaczImportStore, PackageParent, PackageChoiceHost {
  readonly waczfiles = new Map<string, WaczPackageFile>();
  readonly waczNameForHash = new Map<string, string>();
  readonly indexes = new PackageIndexes(this, () => this.ready());
  readonly choice = new PackageChoice(this);
  readonly updates = new PackageListUpdates(() => this.loadFromJSON());
  externalSource: ExternalSource | null = null;
  textIndex: string;
  fuzzyUrlRules: UrlRewriteRule[] = [];
  pagesQuery: PagesQueryClient | null = null;
  maxFallbackLookups = defaultMaxFallbackLookups;
  totalPages: number | undefined;
  preloadResources: string[] = [];
  readonly seedPageWACZs = new Map<string, Set<string>>();
  private oldPackageData: Promise<OldPackageData> | null = null;

  constructor(
    readonly config: WaczStoreConfig,
    readonly sourceLoader: ByteSource,
    readonly rootSourceType: "wacz" | "json" = "wacz",
    private readonly options: WaczStoreOptions = {},
  ) {
    super(config.dbname, config.noCache ?? false);
    const metadata = config.metadata ?? {};
    this.textIndex = typeof metadata.textIndex === "string" ? metadata.textIndex : defaultTextIndex;
    if (config.extraConfig) this.initConfig(config.extraConfig);
    if (typeof metadata.pagesQueryUrl === "string") this.pagesQueryUrl = metadata.pagesQueryUrl;
    if (Array.isArray(metadata.preloadResources)) this.addPreloadResources(metadata.preloadResources);
    if (typeof metadata.totalPages === "number") this.totalPages = metadata.totalPages;
  }

  get ziploadercache(): ReadonlyMap<string, Promise<void>> {
    return this.indexes.ziploadercache;
  }

  get updating(): Promise<void> | null {
    return this.updates.updating;
  }

  get pagesQueryUrl(): string {
    return this.pagesQuery?.url ?? "";
  }

  set pagesQueryUrl(url: string) {
    this.pagesQuery = url ? new PagesQueryClient(url, () => this.sourceLoader.headers, this.options.fetcher) : null;
  }

  get referrerMap(): Map<string, string> {
    return this.choice.referrerMap;
  }

  get notAPage(): Set<string> {
    return this.choice.notAPage;
  }

  // ---- opening

  protected override upgradeSchema(db: Database, oldVersion: number, _newVersion: number | null, tx: UpgradeTransaction): void {
    upgradeWaczStores(db, oldVersion, tx, (data) => {
      this.oldPackageData = data;
    });
  }

  override async init(): Promise<void> {
    await super.init();
    if (this.oldPackageData) await this.convertOldPackage(this.oldPackageData);
    const records: WaczFileRecord[] = await this.db!.getAll(waczfilesStore);
    for (const record of records) this.registerFile(new WaczPackageFile({ ...record, parent: this }));
    for (const file of this.waczfiles.values()) {
      file.path ||= file.waczname;
      const mark = file.path.indexOf(innerPathMark);
      if (mark > 0) file.parent = this.waczfiles.get(file.path.slice(0, mark)) ?? file.parent;
      else if (this.rootSourceType === "wacz") file.loader = this.sourceLoader;
    }
  }

  private async convertOldPackage(data: Promise<OldPackageData>): Promise<void> {
    try {
      await writeConvertedPackage(this.db!, this.config.loadUrl ?? "", await data);
    } catch (error) {
      console.warn("Package store conversion failed", error);
    }
  }

  /** Applies a package's replay settings to the open store. */
  initConfig(settings: PackageConfig): void {
    if (settings.decodeResponses !== undefined) this.config.decode = Boolean(settings.decodeResponses);
    if (settings.hostProxy && this.options.createExternalSource) this.externalSource = this.options.createExternalSource(settings.hostProxy);
    if (Array.isArray(settings.fuzzy)) this.fuzzyUrlRules.push(...settings.fuzzy.flatMap(urlRewriteRule));
    if (typeof settings.textIndex === "string") this.textIndex = settings.textIndex;
  }

  // ---- packages

  private registerFile(file: WaczPackageFile): void {
    this.waczfiles.set(file.waczname, file);
    this.waczNameForHash.set(file.hash, file.waczname);
  }

  async addNewWACZ(
    name: string,
    hash: string | undefined,
    path: string,
    crawlId: string | undefined,
    parent: PackageParent | null,
    loader?: ByteSource | null,
  ): Promise<CollectionMetadata> {
    return this.openPackage(await this.newPackageFile(name, hash, path, crawlId, parent, loader), parent);
  }

  private async newPackageFile(
    name: string,
    hash: string | undefined,
    path: string,
    crawlId: string | undefined,
    parent: PackageParent | null,
    loader?: ByteSource | null,
  ): Promise<WaczPackageFile> {
    const waczname = name || path || "";
    const file = new WaczPackageFile({ waczname, hash: await packageHash(waczname, hash), path, crawlId, parent, loader });
    this.registerFile(file);
    return file;
  }

  private async openPackage(file: WaczPackageFile, parent: PackageParent | null): Promise<CollectionMetadata> {
    if (!this.pagesQuery) await file.init();
    await file.save(await this.ready(), true);
    if (this.pagesQuery) return {};
    return new WaczImporter(this, file, !parent).load();
  }

  /**
   * A package never opened takes the path for when it is; an open one gets a new source, except
   * without a pages-query service, where it reads on through its open source until reopened.
   */
  private async renewPath(known: WaczPackageFile, path: string): Promise<void> {
    if (this.pagesQuery && known.entries) await known.init(path);
    else known.path = path;
    await known.save(await this.ready(), true);
  }

  /** `parent`: the store for a JSON list; the package file itself for a package of packages, which places its members. */
  async loadWACZFiles(list: MultiPackageDescriptor, parent: ListParent | PackageFiles = this): Promise<MultiPackageDescriptor> {
    if (!isListParent(parent)) throw new Error("cannot place the members of " + parent.waczname);
    const registrations: Promise<void>[] = [];
    const notRegistered = (reason: unknown) => console.warn("Package not registered", reason);
    // Each handled as it starts, so that one failing while the next registers is no unhandled rejection.
    const register = (work: Promise<unknown>) => registrations.push(work.then(() => undefined, notRegistered));
    for (const resource of list.resources ?? []) {
      try {
        const name = parent.getName(resource.name ?? resource.path);
        const path = parent.getLoadPath(resource.path);
        const known = this.waczfiles.get(name);
        if (!known) {
          // Registered one by one, in the list's order, which the text index and package choice follow;
          // opened all at once.
          const file = await this.newPackageFile(name, resource.hash, path, resource.crawlId, parent);
          register(this.openPackage(file, parent));
        } else if (known.path !== path) {
          register(this.renewPath(known, path));
        }
      } catch (error) {
        notRegistered(error);
      }
    }
    await Promise.all(registrations);
    if (Array.isArray(list.preloadResources)) this.addPreloadResources(list.preloadResources);
    if (list.initialPages) await this.addInitialPages(list.initialPages as QueriedPage[]);
    if (typeof list.totalPages === "number") this.totalPages = list.totalPages;
    return list;
  }

  private addPreloadResources(resources: readonly unknown[]): void {
    for (const resource of resources) {
      const name = typeof resource === "string" ? resource : (resource as { name?: unknown })?.name;
      if (typeof name === "string") this.preloadResources.push(name);
    }
  }

  async addInitialPages(pages: readonly QueriedPage[]): Promise<void> {
    const records: PageInput[] = pages.map((page) => {
      const wacz = page.filename ?? "";
      if (page.isSeed) {
        const crawl = page.crawl_id ?? "";
        if (!this.seedPageWACZs.has(crawl)) this.seedPageWACZs.set(crawl, new Set());
        this.seedPageWACZs.get(crawl)!.add(wacz);
      }
      const { id, url, title, ts, mime, status, depth, favIconUrl, isSeed } = page;
      return { id, url, title, ts, mime, status, depth, favIconUrl, isSeed, wacz, waczhash: this.waczfiles.get(wacz)?.hash ?? "" };
    });
    await this.addPages(records);
  }

  // ---- parent of top-level packages

  getLoadPath(path: string): string {
    let resolved: URL;
    try {
      resolved = new URL(path, this.config.loadUrl);
    } catch {
      return path;
    }
    // A list from the web must not make a process that can open files by name read the user's own.
    if (resolved.protocol === "file:" && !(this.config.loadUrl ?? "").startsWith("file:")) {
      throw new Error(`A package list from ${this.config.loadUrl} may not name a local file: ${path}`);
    }
    return resolved.href;
  }

  getName(name: string): string {
    return name;
  }

  createLoader(url: string): Promise<ByteSource> {
    return createByteSource({ url });
  }

  // ---- the package list

  async loadFromJSON(response?: Response): Promise<MultiPackageDescriptor> {
    const resp = response ?? (await this.probeSource());
    if (!resp || (resp.status !== 200 && resp.status !== 206)) {
      const url = this.config.loadUrl ?? this.config.sourceUrl ?? "";
      console.warn("WACZ update failed from: " + url);
      throw new ForbiddenError({ url, status: resp?.status });
    }
    const list = await packageList(resp, this.config.loadUrl ?? "");
    if (typeof list.pagesQueryUrl === "string") this.pagesQueryUrl = list.pagesQueryUrl;
    return this.loadWACZFiles(list);
  }

  private async probeSource(): Promise<Response | null> {
    try {
      return (await this.sourceLoader.doInitialFetch(false)).response;
    } catch (error) {
      console.warn("Package list not fetched", error);
      return null;
    }
  }

  /** Reloads the package list (shared by concurrent callers); nothing to do for a single package. */
  checkUpdates(): Promise<void> {
    if (this.rootSourceType !== "json") return Promise.resolve();
    return this.updates.checkUpdates();
  }

  updateHeaders(headers: SourceHeaders): void {
    this.sourceLoader.headers = headers;
    this.checkUpdates().catch((error: unknown) => console.warn("Error updating JSON even after auth update", error));
  }

  /** Reads a file of a package; a failed read of a listed package may reload the list and try again. */
  async loadFileFromWACZ(file: WaczPackageFile, path: string, options: ZipFileOptions): Promise<ZipFile> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await file.loadFile(path, options);
      } catch (error) {
        if (attempt >= maxFileAttempts || !(await this.retryLoad(error))) throw error;
      }
    }
  }

  async loadFileFromNamedWACZ(name: string, path: string, options: ZipFileOptions): Promise<ZipFile> {
    const file = this.waczfiles.get(name);
    if (!file) throw new Error("No WACZ Found for: " + name);
    return this.loadFileFromWACZ(file, path, options);
  }

  /** Whether a failed read is worth another try: an expired member URL may have a fresh one in the list. */
  async retryLoad(error: unknown): Promise<boolean> {
    if (this.rootSourceType !== "json") return false;
    if (!(error instanceof ForbiddenError || error instanceof RangeLoadError)) return this.needsAuthentication(error);
    try {
      await this.checkUpdates();
      return true;
    } catch {
      return false;
    }
  }

  needsAuthentication(error: unknown): boolean {
    return error instanceof AuthRequiredError;
  }

  // ---- lookups

  override async getResource(request: ReplayRequest, prefix: string, event?: ClientIds, options: LookupOptions = {}): Promise<ReplayResponse | null> {
    await this.ready();
    if (this.externalSource) {
      const live = await this.externalSource.getResource(request, prefix, event);
      if (live) return live;
    }
    const { pageId: hash = request.pageId, ...opts } = options;
    let tried: string | undefined;
    if (hash) {
      tried = this.waczNameForHash.get(hash);
      if (!tried) return null;
      const hit = await this.lookupInPackage(tried, request, prefix, event, opts);
      if (hit) return hit;
    }

    // Fuzzy matching across many packages would find too much; a proxy-origin request has no other way.
    const packageOpts: LookupOptions = { ...opts, noFuzzyCheck: !request.isProxyOrigin };
    const hits = new Map<number, LookupHit>();
    for (const name of await this.choice.getWACZFilesToTry(request, tried)) {
      const file = this.waczfiles.get(name);
      if (!file || file.fileType === "multi-wacz" || name === tried) continue;
      const entry = await this.captureInPackage(name, request, packageOpts);
      if (entry) hits.set(entry.ts, { ts: entry.ts, name: this.holderOf(entry) ?? name });
    }
    const nearest = nearestHit([...hits.values()], timestampToDate(request.timestamp).getTime());
    if (!nearest) return this.lookupRewrittenUrl(request, prefix, event, opts);
    if (opts.noRedirect) return this.lookupInPackage(nearest.name, request, prefix, event, packageOpts);
    return this.packageRedirect(nearest, request, prefix);
  }

  /** The package whose record the entry points to: captures of all packages share the store. */
  private holderOf(entry: ResourceEntry): string | null {
    const wacz = entry.source?.wacz;
    return typeof wacz === "string" && this.waczfiles.has(wacz) ? wacz : null;
  }

  /** Sends the frame to the URL that carries the package's hash, so that its later requests go there first. */
  private packageRedirect({ ts, name }: LookupHit, request: ReplayRequest, prefix: string): ReplayResponse {
    const hash = this.waczfiles.get(name)!.hash;
    const date = new Date(ts);
    const location = `${prefix}:${hash}/${dateToTimestamp(date)}${request.mod}/${request.url}`;
    // Already a replay URL: not to be rewritten again.
    return new ReplayResponse({ status: 307, headers: new Headers({ Location: location }), url: request.url, date, payload: new Uint8Array(), noRW: true });
  }

  /** Loads what the package's index has for the request URL (both schemes where either may answer). */
  private async coverRequest(name: string, request: ReplayRequest): Promise<void> {
    const datetime = timestampToDate(request.timestamp).getTime();
    for (const url of schemeVariants(request.url)) await this.indexes.loadIndexFor(name, url, datetime);
  }

  /** The capture that would answer from the package; its payload is read only for the package chosen. */
  private captureInPackage(name: string, request: ReplayRequest, opts: LookupOptions): Promise<ResourceEntry | null> {
    return this.inPackage(name, request, () => this.findCapture(request, opts));
  }

  /** The request answered once the package's index covers its URL. */
  private lookupInPackage(name: string, request: ReplayRequest, prefix: string, event: ClientIds | undefined, opts: LookupOptions): Promise<ReplayResponse | null> {
    return this.inPackage(name, request, () => super.getResource(request, prefix, event, { ...opts, waczname: name }));
  }

  /** Runs a lookup once the package's index covers the request; a failed one finds nothing, unless the user can grant access. */
  private async inPackage<T>(name: string, request: ReplayRequest, lookup: () => Promise<T | null>): Promise<T | null> {
    try {
      await this.coverRequest(name, request);
      return await lookup();
    } catch (error) {
      if (this.needsAuthentication(error)) throw error;
      console.warn(`Lookup of ${request.url} in ${name} failed`, error);
      return null;
    }
  }

  /** The collection's own URL rewrites, tried when no package had the URL. */
  private async lookupRewrittenUrl(request: ReplayRequest, prefix: string, event: ClientIds | undefined, opts: LookupOptions): Promise<ReplayResponse | null> {
    for (const { match, replace } of this.fuzzyUrlRules) {
      let rewritten: string;
      try {
        rewritten = decodeURIComponent(request.url.replace(match, replace));
      } catch {
        continue;
      }
      if (rewritten === request.url) continue;
      request.url = rewritten;
      const hit = await super.getResource(request, prefix, event, opts);
      if (hit) return hit;
    }
    return null;
  }

  /**
   * As the archive store's lookup, once the named package's index covers the URL. The original of a
   * revisit may lie in another package: when none is found, the other packages' indexes are asked too.
   */
  override async lookupUrl(url: string, datetime: number, opts: LookupOptions = {}): Promise<ResourceEntry | null> {
    try {
      const name = typeof opts.waczname === "string" ? opts.waczname : "";
      if (name && name !== "local") await this.indexes.loadIndexFor(name, url, datetime);
      const found = await super.lookupUrl(url, datetime, opts);
      if (found || !opts.noRevisits) return found;
      for (const other of this.waczfiles.keys()) {
        if (other === name || !(await this.indexes.loadIndexFor(other, url, datetime))) continue;
        const original = await super.lookupUrl(url, datetime, opts);
        if (original) return original;
      }
      return null;
    } catch (error) {
      console.warn("Lookup failed for " + url, error);
      return null;
    }
  }

  /** As the archive store's listing; when the store has nothing, after each package's index for the URL is loaded. */
  override async resourcesByUrlAndMime(url: string, mimes: string | undefined, count = 1000, prefix = true, fromUrl = "", fromTs: number | string = ""): Promise<ResourceSummary[]> {
    const results = await super.resourcesByUrlAndMime(url, mimes, count, prefix, fromUrl, fromTs);
    if (results.length) return results;
    let loaded = false;
    for (const name of this.waczfiles.keys()) {
      if (name && name !== "local" && (await this.indexes.loadIndexFor(name, url, 0, prefix))) loaded = true;
    }
    // The packages' entries share the store: one query after the loads lists them all, once each.
    return loaded ? super.resourcesByUrlAndMime(url, mimes, count, prefix, fromUrl, fromTs) : results;
  }

  // ---- records

  async loadSource({ start, length, path, wacz }: RecordLocation): Promise<ChunkSource> {
    const name = typeof wacz === "string" ? wacz : "";
    const file = this.waczfiles.get(name);
    if (!file) throw new Error("No WACZ Found for: " + name);
    const { reader, hasher } = await this.loadFileFromWACZ(file, "archive/" + path, { offset: start, length, computeHash: true });
    await file.save(await this.ready());
    return hasher ?? reader;
  }

  // ---- pages and text index

  async queryPages(search = "", page = 1, pageSize = 25): Promise<{ pages: PageRecord[]; total: number }> {
    const answer = await this.pagesQuery?.query({ ...(search ? { search } : {}), page, pageSize });
    if (!answer?.items.length) return { pages: [], total: 0 };
    const pages = answer.items.map((item) => {
      const wacz = item.filename ?? "";
      const hash = this.waczfiles.get(wacz)?.hash;
      const ts = typeof item.ts === "string" ? new Date(item.ts).getTime() : item.ts;
      return { ...item, ts, wacz, ...(hash ? { waczhash: hash } : {}) } as unknown as PageRecord;
    });
    return { pages, total: answer.total };
  }

  getTextIndex(): Promise<Response> {
    const path = this.pagesQuery ? "" : this.textIndex;
    return textIndexResponse([...this.waczfiles.values()], path, (file, name, options) => this.loadFileFromWACZ(file, name, options));
  }

  // ---- verification

  override async addVerifyData(prefix: string, id: string, expected: unknown, actual?: unknown): Promise<void> {
    await (await this.ready()).put(verificationStore, verifyRecord(prefix, id, expected, actual));
  }

  override async addVerifyDataList(prefix: string, records: VerifyRecord[]): Promise<void> {
    const tx = (await this.ready()).transaction(verificationStore, "readwrite");
    for (const record of records) void tx.store.put({ ...record, id: prefix + record.id });
    await tx.done;
  }

  override async getVerifyInfo(): Promise<Record<string, unknown>> {
    return { ...verifyInfoSummary(await (await this.ready()).getAll(verificationStore)) };
  }

  /** Every check as stored, with the package whose file it names when the id begins with one. */
  async getVerifyChecks(): Promise<Record<string, unknown>[]> {
    const names = [...this.waczfiles.keys()].filter(Boolean).sort((a, b) => b.length - a.length);
    const records: VerifyRecord[] = await (await this.ready()).getAll(verificationStore);
    return records.map((record) => {
      const name = names.find((n) => record.id.startsWith(n) && record.id[n.length] !== ":");
      return name ? { ...record, package: name, path: record.id.slice(name.length) } : { ...record };
    });
  }

  async getVerifyExpected(id: string): Promise<unknown> {
    const record: VerifyRecord | undefined = await (await this.ready()).get(verificationStore, id);
    return record?.expected;
  }

  // ---- clearing

  override async clearAll(): Promise<void> {
    await super.clearAll();
    const tx = (await this.ready()).transaction([waczfilesStore, ziplinesStore], "readwrite");
    void tx.objectStore(waczfilesStore).clear();
    void tx.objectStore(ziplinesStore).clear();
    await tx.done;
  }

  override close(): void {
    super.close();
    const cacheName = "cache:" + this.name.slice(3);
    globalThis.caches?.delete(cacheName).catch((error: unknown) => console.warn("Cache not deleted: " + cacheName, error));
  }
}

async function packageList(resp: Response, url: string): Promise<MultiPackageDescriptor> {
  let list: unknown;
  try {
    list = await resp.json();
  } catch (error) {
    throw new Error(`The package list at ${url} is not JSON: ${String(error)}`);
  }
  if (!list || typeof list !== "object" || Array.isArray(list)) throw new Error(`The package list at ${url} is not a JSON object`);
  return list as MultiPackageDescriptor;
}

/** The hit captured nearest `target`; on a tie, the first. */
function nearestHit(hits: readonly LookupHit[], target: number): LookupHit | null {
  let best: LookupHit | null = null;
  for (const hit of hits) {
    if (!best || Math.abs(hit.ts - target) < Math.abs(best.ts - target)) best = hit;
  }
  return best;
}

/** The URLs a lookup may try for the request URL: both schemes of a scheme-relative URL, and https for http. */
function schemeVariants(url: string): string[] {
  if (url.startsWith("//")) return ["https:" + url, "http:" + url];
  if (url.startsWith("http://")) return [url, "https://" + url.slice("http://".length)];
  return [url];
}

/** A URL rewrite rule of a package's settings: `{ match, replace }` or a pair; anything else is skipped. */
function urlRewriteRule(rule: unknown): UrlRewriteRule[] {
  const [match, replace] = Array.isArray(rule) ? rule : [(rule as { match?: unknown })?.match, (rule as { replace?: unknown })?.replace];
  if (typeof match !== "string" || typeof replace !== "string") {
    console.warn("URL rule skipped: " + JSON.stringify(rule));
    return [];
  }
  try {
    return [{ match: new RegExp(match), replace }];
  } catch {
    console.warn("URL rule skipped: " + match);
    return [];
  }
}
