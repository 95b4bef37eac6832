// One load of an archive into a new collection: opens the source, tells its type, picks the
// importer and the store, runs the import and records the collection.
import { deleteDatabase } from "../platform/indexeddb.ts";
import { reasonPhrase } from "../core/http-status.ts";
import { ArchiveStore } from "../store/archive-store.ts";
import { CdxImporter } from "../store/cdx-importer.ts";
import { LoadCanceledError, UnseekableWarcError } from "../store/load-errors.ts";
import { OnDemandWarcIndexer } from "../store/on-demand-warc-indexer.ts";
import { RemotePrefixStore } from "../store/remote-prefix-store.ts";
import { RemoteSourceStore } from "../store/remote-source-store.ts";
import type { LoadProgress } from "../store/load-progress.ts";
import { HarImporter } from "../store/har-importer.ts";
import { MultiWaczJsonLoader } from "../store/multi-wacz-json-loader.ts";
import { WaczCollectionStore, type WaczStoreConfig } from "../store/wacz-collection-store.ts";
import { WaczOnDemandLoader } from "../store/wacz-on-demand-loader.ts";
import { WaczFullImporter } from "../store/wacz-full-importer.ts";
import { WarcImporter, type CollectionMetadata } from "../store/warc-importer.ts";
import type { CatalogMetadata, CollectionConfig, CollectionRecord, CollectionStore, OpenedCollection } from "./collection-record.ts";
import { newCollectionId } from "../core/collection-id.ts";
import { detectFileType, fileTypeByName, type ArchiveFileType } from "./file-types.ts";
import type { AddCollMessage, LoadFile } from "./load-messages.ts";
import type { ByteSource, InitialFetch as ProbeResult } from "../remote/byte-source.ts";
import { fullDownloadLimit } from "../remote/byte-source.ts";
import { createByteSource, type ByteSourceExtra } from "../remote/create-byte-source.ts";
import { UnsupportedCollectionError } from "./unsupported-collection.ts";

/** What a load needs of the controller that runs it. */
export interface LoadContext {
  readonly workerUrl: string;
  /** Local file handles remembered by source URL, so that a file can be added again without asking. */
  readonly fileHandles: Map<string, unknown>;
  getRecord(name: string): Promise<CollectionRecord | undefined>;
  updateSize(name: string, fullSizeChange: number, sizeChange: number, decode?: boolean): Promise<unknown>;
  addRecord(record: CollectionRecord): Promise<void>;
  openStore(type: string, config: CollectionConfig): Promise<CollectionStore | null>;
}

interface ArchiveLoader {
  load(store: ArchiveStore, progress: LoadProgress, totalSize: number): Promise<CollectionMetadata>;
}

/** What a load of one archive type runs: its loader, the store it fills, and the collection type that results. */
interface LoadPlan {
  loader: ArchiveLoader;
  openStore(): ArchiveStore;
  type: string;
}

/** Raised once the failure has been reported. */
class LoadFailed extends Error {}

export const unloadableUrlText = "Sorry, this URL could not be loaded.\nMake sure this is a valid URL and you have access to this file.";
const noSizeText =
  "Sorry, this URL could not be loaded because the size of the file is not accessible.\nMake sure this is a valid URL and you have access to this file.";
const noRangeWaczText = "Sorry, can't load this WACZ file due to lack of range request support on the server";
const noPrefixText = "A CDX index points into WARC files that it does not hold: it needs the http(s) URL they are under (remotePrefix), not ";
export const fullImportNote = "This WARC file is compressed as a whole, not record by record, so it cannot be read where it is: it is imported in full instead.";
const webUrl = /^https?:\/\//i;

const hasScheme = /^\w+:\/\//;

export function isConstraintError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "ConstraintError";
}

export class CollectionLoad {
  private readonly config: CollectionConfig;
  private readonly file: LoadFile;
  private name: string | undefined;
  private type = "archive";
  private store: CollectionStore | null = null;
  /** The database this load creates, deleted again when the load fails. */
  private freshDb: string | null = null;
  private existing: CollectionRecord | null = null;
  private fullImport = false;

  constructor(
    private readonly context: LoadContext,
    private readonly message: AddCollMessage,
    private readonly progress: LoadProgress,
  ) {
    this.name = message.name;
    this.file = { ...message.file };
    this.config = { root: !!message.root };
  }

  /** The new collection with its store, or false when the load failed (the failure was reported). */
  async run(): Promise<OpenedCollection | false> {
    try {
      return await this.load();
    } catch (error) {
      this.store?.close?.();
      // A record of this name written meanwhile shares the database: it must stay.
      if (!isConstraintError(error)) await this.removeFreshDb();
      if (error instanceof LoadFailed) return false;
      throw error;
    }
  }

  private async load(): Promise<OpenedCollection> {
    const sourceUrl = this.file.sourceUrl;
    if (!sourceUrl) this.fail("Invalid Load Request");
    this.useDb("db:" + this.name);

    if (sourceUrl.startsWith("proxy:")) await this.openProxy(sourceUrl.slice("proxy:".length));
    else await this.importArchive();
    return this.record();
  }

  private async openProxy(proxySource: string): Promise<void> {
    const extraConfig = { ...this.message.extraConfig };
    extraConfig.prefix ||= proxySource;
    Object.assign(this.config, { sourceUrl: proxySource, extraConfig, topTemplateUrl: this.message.topTemplateUrl, metadata: {} });
    this.type = this.message.type || (extraConfig.type as string | undefined) || "remotewarcproxy";
    this.store = await this.openStoreOrFail(this.type);
  }

  private async importArchive(): Promise<void> {
    const file = this.file;
    if (file.newFullImport) this.prepareFullImport();
    if (file.newFullImport && file.importCollId) await this.useExisting(file.importCollId);

    const sourceUrl = file.sourceUrl!;
    let loadUrl = file.loadUrl || sourceUrl;
    if (!hasScheme.test(loadUrl)) loadUrl = new URL(loadUrl, this.context.workerUrl).href;
    Object.assign(this.config, { decode: true, onDemand: false, loadUrl, sourceUrl });

    const sourceName = displayName(file.name || sourceUrl);
    this.config.sourceName = sourceName;
    this.config.size = typeof file.size === "number" ? file.size : null;
    this.config.extra = file.extra;

    if (loadUrl.startsWith("file://") && !file.blob && !this.config.extra) {
      const fileHandle = this.context.fileHandles.get(sourceUrl);
      if (!fileHandle) this.fail("missing_local_file");
      this.config.extra = { fileHandle };
    }

    this.config.extraConfig = this.message.extraConfig;
    this.config.headers = file.headers || (this.message.extraConfig?.headers as Record<string, string> | undefined);
    this.config.noCache = file.noCache;

    let source = await this.openSource(loadUrl);
    if (file.loadEager) source = await this.downloadWhole(source, loadUrl);

    let type = fileTypeByName(sourceName);
    const probe = await source.doInitialFetch(type === ".wacz");
    if (!type) type = await detectFileType(probe.response.clone());

    this.config.onDemand = source.canLoadOnDemand && !this.fullImport;
    if (!source.isValid) await this.failUnloadable(probe, source);
    const length = source.length ?? 0;
    if (!length) this.abortAndFail(probe, noSizeText);

    const plan = this.pickLoader(type, source, probe, length, loadUrl);
    if (!plan) this.abortAndFail(probe, `The ${sourceName} is not a known archive format that could be loaded.`);
    await this.runLoader(plan, length, sourceName, source);
  }

  private prepareFullImport(): void {
    const file = this.file;
    const id = newCollectionId();
    this.name = id;
    file.loadUrl ||= file.sourceUrl;
    file.name ||= file.sourceUrl;
    file.sourceUrl = "local://" + id;
    this.fullImport = true;
    // Its own database: two full imports sent under one name must not write into one store.
    this.useDb("db:" + id);
  }

  private async useExisting(id: string): Promise<void> {
    const existing = await this.context.getRecord(id);
    if (!existing || existing.type !== "archive") this.fail("Invalid Existing Collection: " + id);
    existing.config.decode = true;
    this.existing = existing;
    this.config.dbname = existing.config.dbname;
    // The database is the existing collection's: a failed import must not delete it.
    this.freshDb = null;
  }

  private useDb(dbname: string): void {
    this.config.dbname = dbname;
    this.freshDb = dbname;
  }

  private openSource(url: string): Promise<ByteSource> {
    const { headers, extra } = this.config;
    return createByteSource({ url, headers: headers ?? undefined, size: this.file.size, extra: extra as ByteSourceExtra | undefined, blob: this.file.blob });
  }

  /** Reads the whole file first and goes on from the copy in memory. */
  private async downloadWhole(source: ByteSource, url: string): Promise<ByteSource> {
    const probe = await source.doInitialFetch(false, true);
    if (!probe.response.ok) await this.failUnloadable(probe, source);
    const bytes = new Uint8Array(await probe.response.arrayBuffer());
    this.fullImport = true;
    return createByteSource({ url, extra: { ...(this.config.extra as ByteSourceExtra | undefined), arrayBuffer: bytes } });
  }

  private pickLoader(type: ArchiveFileType | "", source: ByteSource, probe: ProbeResult, length: number, loadUrl: string): LoadPlan | null {
    const body = probe.response.body;
    if (type === ".wacz") return this.config.onDemand ? this.packagePlan(source, "wacz") : this.archivePlan(this.waczLoader(source, probe));
    if (type === ".warc" || type === ".warc.gz") return body ? this.warcPlan(body, source, probe, length) : null;
    if ((type === ".cdx" || type === ".cdxj") && body) return this.cdxPlan(body, probe, loadUrl);
    if (type === ".har") return this.archivePlan(this.harLoader(probe));
    if (type === ".json") return this.packagePlan(source, "json", probe);
    return null;
  }

  /**
   * A package, or a JSON list of them (`probe` holds the list), that stays where it is: the store
   * reads it by range as replay needs it. The store may change the config while it loads (the
   * package's `decode`), so the record is written from the config after the load.
   */
  private packagePlan(source: ByteSource, rootSourceType: "wacz" | "json", probe?: ProbeResult): LoadPlan {
    const config = this.config as WaczStoreConfig;
    const loader = rootSourceType === "wacz" ? new WaczOnDemandLoader(source, config, this.message.name ?? null) : new MultiWaczJsonLoader(probe!.response, this.message.name ?? null);
    return {
      loader: { load: (store) => loader.load(store as WaczCollectionStore) },
      type: rootSourceType === "wacz" ? "wacz" : "multiwacz",
      openStore: () => new WaczCollectionStore(config, source, rootSourceType),
    };
  }

  private waczLoader(source: ByteSource, probe: ProbeResult): ArchiveLoader {
    if (!source.canLoadOnDemand || !this.fullImport) this.abortAndFail(probe, noRangeWaczText);
    // the package is read by range from here on
    probe.response.body?.cancel().catch(() => {});
    return new WaczFullImporter(source, this.config, this.message.name ?? null);
  }

  private archivePlan(loader: ArchiveLoader): LoadPlan {
    return { loader, type: "archive", openStore: () => new ArchiveStore(this.config.dbname!) };
  }

  /**
   * A large WARC that can be read by range is indexed where it is; any other is imported, as is
   * whatever goes into an existing collection, whose store holds what it imported before.
   */
  private warcPlan(body: ReadableStream<Uint8Array>, source: ByteSource, probe: ProbeResult, length: number): LoadPlan {
    const { onDemand, noCache, dbname } = this.config;
    const loadId = this.message.name ?? null;
    const inPlace = noCache || (onDemand && length >= fullDownloadLimit);
    if (!inPlace || this.existing) return this.archivePlan(new WarcImporter(body, probe.abort, loadId));
    return {
      loader: new OnDemandWarcIndexer(body, probe.abort, loadId),
      type: "remotesource",
      openStore: () => new RemoteSourceStore(dbname!, source, !!noCache),
    };
  }

  private cdxPlan(body: ReadableStream<Uint8Array>, probe: ProbeResult, loadUrl: string): LoadPlan {
    const remotePrefix = this.message.remotePrefix || loadUrl.slice(0, loadUrl.lastIndexOf("/") + 1);
    // A prefix a store cannot read from would leave a collection that answers nothing.
    if (!webUrl.test(remotePrefix) || !URL.canParse(remotePrefix)) this.abortAndFail(probe, noPrefixText + JSON.stringify(remotePrefix));
    const { dbname, headers, noCache } = this.config;
    this.config.remotePrefix = remotePrefix;
    return {
      loader: new CdxImporter(body, probe.abort, this.message.name ?? null),
      type: "remoteprefix",
      openStore: () => new RemotePrefixStore(dbname!, remotePrefix, headers ?? {}, !!noCache),
    };
  }

  private harLoader({ response }: ProbeResult): ArchiveLoader {
    this.config.decode = false;
    // Read inside the load, so that a broken HAR file ends as a loading error.
    return { load: async (store) => new HarImporter(await response.json()).load(store) };
  }

  private async runLoader(plan: LoadPlan, length: number, sourceName: string, source: ByteSource): Promise<void> {
    let damage: string | null = null;
    let note: string | undefined;
    const progress: LoadProgress = (percent, error, current, total, fileHandle, extraMsg) => {
      damage ??= error ?? null;
      this.progress(percent, error, current, total, fileHandle, extraMsg ?? note);
    };
    let metadata: CatalogMetadata;
    try {
      metadata = await this.runPlan(plan, progress, length);
    } catch (error) {
      if (!(error instanceof UnseekableWarcError)) throw error;
      note = fullImportNote;
      damage = null;
      metadata = await this.runPlan(await this.fullImportPlan(source), progress, length);
    }
    // Damage after some records keeps them; damage before the first one is a failed load, not an empty collection.
    if (damage && (await isEmpty(this.store as ArchiveStore))) this.fail(damage);
    if (this.existing) {
      await this.context.updateSize(this.existing.name, length, length, this.existing.config.decode);
      return;
    }
    metadata.size ??= length;
    metadata.title ??= sourceName;
    this.config.metadata = metadata;
  }

  private async runPlan(plan: LoadPlan, progress: LoadProgress, length: number): Promise<CatalogMetadata> {
    const store = plan.openStore();
    this.store = store;
    this.type = plan.type;
    try {
      await store.initing;
      return await plan.loader.load(store, progress, length);
    } catch (error) {
      if (error instanceof LoadCanceledError) throw new LoadFailed();
      if (error instanceof UnseekableWarcError) throw error;
      this.fail("Unexpected Loading Error: " + errorText(error));
    }
  }

  /** Starts again from the first byte, into a store of its own, what could not stay where it is. */
  private async fullImportPlan(source: ByteSource): Promise<LoadPlan> {
    this.store?.close?.();
    await deleteDatabase(this.config.dbname!, (reason) => console.log(`Unable to clear ${this.config.dbname} for a full import: ${reason}`));
    const probe = await source.doInitialFetch(false);
    if (!probe.response.body) this.abortAndFail(probe, `The ${this.config.sourceName} could not be read again for a full import.`);
    this.config.onDemand = false;
    return this.archivePlan(new WarcImporter(probe.response.body, probe.abort, this.message.name ?? null));
  }

  private async record(): Promise<OpenedCollection> {
    // Content imported into an existing collection: that collection's record only grew.
    if (this.existing) return { name: "", type: this.existing.type, config: this.existing.config, store: this.store };
    const config = this.config;
    config.ctime = Date.now();
    if (config.extra?.fileHandle && config.sourceUrl) this.context.fileHandles.delete(config.sourceUrl);
    const record: CollectionRecord = { name: this.name!, type: this.type, config };
    await this.context.addRecord(record);
    return { ...record, store: this.store };
  }

  private async openStoreOrFail(type: string): Promise<CollectionStore | null> {
    try {
      return await this.context.openStore(type, this.config);
    } catch (error) {
      if (error instanceof UnsupportedCollectionError) this.fail(error.message);
      throw error;
    }
  }

  private async failUnloadable({ response, abort }: ProbeResult, source: ByteSource): Promise<never> {
    const length = source.length;
    const details = length && length <= 1000 ? await response.text().catch(() => "") : "";
    abort?.abort();
    const status = `${response.status} ${response.statusText || reasonPhrase(response.status)}`;
    this.fail(`${unloadableUrlText}\nStatus: ${status}\nError Details:\n${details}`);
  }

  private abortAndFail(probe: ProbeResult, text: string): never {
    // Cancelled before the abort, so that no read of the body is left to fail unheard.
    probe.response.body?.cancel().catch(() => {});
    probe.abort?.abort();
    this.fail(text);
  }

  private fail(text: string): never {
    this.progress(0, text, 0, 0);
    throw new LoadFailed(text);
  }

  private async removeFreshDb(): Promise<void> {
    const dbname = this.freshDb;
    if (!dbname) return;
    try {
      await deleteDatabase(dbname, (reason) => console.log(`Load failed and unable to delete ${this.message.name}: ${reason}`));
    } catch (error) {
      console.warn(`Deleting ${dbname} after a failed load failed`, error);
    }
  }
}

async function isEmpty(store: ArchiveStore): Promise<boolean> {
  const db = store.db!;
  return (await db.count("resources")) === 0 && (await db.count("pages")) === 0;
}

/** The file name shown for an archive: the last path segment of its name or URL. */
function displayName(name: string): string {
  if (name.includes("http://") || name.includes("https://")) {
    try {
      const url = new URL(name);
      name = url.pathname + url.hash;
    } catch {
      // not a URL after all: the name as given
    }
  }
  return name.slice(name.lastIndexOf("/") + 1);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
