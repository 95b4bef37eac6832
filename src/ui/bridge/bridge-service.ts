// The bridge's side of the protocol: answers the shell's requests with the worker and the API of its
// own origin, and passes on what the worker tells about loads and access.
import type { BridgeOp, BridgeOps, LoadArgs } from "./bridge-protocol.ts";
import { clearOriginData } from "./origin-data.ts";
import { workerPrefixes } from "../registration.ts";
import { fieldsHold } from "../page-search.ts";
import { TextIndexSearch } from "./text-index-search.ts";
import { ApiError, WorkerApi, type ApiAnswer } from "./worker-api.ts";
import { WorkerConnection } from "./worker-connection.ts";

/** Pages in one answer to a search that the bridge matches itself; the page list shows as many. */
const pageSize = 25;

type Handlers = { [K in BridgeOp]: (args: BridgeOps[K]) => Promise<unknown> };

/** The fields of each worker message that the shell reads; file handles stay in this origin. */
const shownFields: Record<string, readonly string[]> = {
  collProgress: ["name", "percent", "error", "currentSize", "totalSize", "extraMsg"],
  collAdded: ["name", "sourceUrl"],
  authNeeded: ["name", "url"],
};

export class BridgeService {
  private readonly handlers: Handlers;
  /** Per collection: whether its store searches and pages through its pages itself (a pages-query service). */
  private readonly searchesItself = new Map<string, Promise<boolean>>();
  /** Per collection: its text index, read once on its first search. */
  private readonly textIndexes = new Map<string, Promise<TextIndexSearch>>();

  /** `ownsOrigin`: the origin holds one collection alone, so deleting it clears the origin. */
  constructor(
    private readonly worker: WorkerConnection,
    private readonly api: WorkerApi,
    private readonly ownsOrigin: boolean,
  ) {
    this.handlers = {
      load: async (args) => this.load(args),
      cancel: async ({ id }) => this.worker.post({ msg_type: "cancelLoad", name: id }),
      collection: ({ id }) => this.api.collection(id),
      verification: ({ id }) => this.verification(id),
      pages: ({ id, search, page }) => this.pages(id, search, page),
      urls: ({ id, query }) => this.api.urls(id, query),
      timestamps: ({ id, url }) => this.api.timestamps(id, url),
      updateAuth: ({ id, headers }) => this.api.updateAuth(id, headers),
      delete: ({ id }) => this.delete(id),
    };
  }

  // Only the checks go to the shell, not every page that the same answer lists.
  private async verification(id: string): Promise<ApiAnswer> {
    const { verify, verifyChecks } = await this.api.collection(id, true);
    return { verify, verifyChecks };
  }

  /** The service of this page's origin, once its worker controls the page. */
  static async connect(ownsOrigin: boolean): Promise<BridgeService> {
    const worker = await WorkerConnection.connect(new URL("./", location.href).href);
    return new BridgeService(worker, new WorkerApi(workerPrefixes(worker.scope).apiPrefix), ownsOrigin);
  }

  handle<K extends BridgeOp>(op: K, args: BridgeOps[K]): Promise<unknown> {
    return this.handlers[op](args);
  }

  onWorkerMessage(handler: (message: Record<string, unknown>) => void): void {
    this.worker.onMessage((message) => {
      const shown = shownFields[message.msg_type];
      if (!shown) return;
      const passed: Record<string, unknown> = { msg_type: message.msg_type };
      for (const field of shown) if (message[field] !== undefined) passed[field] = message[field];
      handler(passed);
    });
  }

  private load({ id, sourceUrl, loadUrl, name, size, file, skipExisting, remotePrefix }: LoadArgs): null {
    const source: Record<string, unknown> = { sourceUrl };
    if (name) source.name = name;
    if (size !== undefined) source.size = size;
    // A local file is read from its content, under a URL of this origin.
    if (file) Object.assign(source, { loadUrl: URL.createObjectURL(file), blob: file });
    else if (loadUrl) source.loadUrl = loadUrl;
    const prefix = typeof remotePrefix === "string" && remotePrefix ? { remotePrefix } : {};
    this.worker.post({ msg_type: "addColl", name: id, skipExisting, file: source, ...prefix });
    return null;
  }

  /**
   * A package store without a pages-query service finds no page for a search: the bridge matches
   * all its pages by title and URL, and by text through its text index, and pages through them.
   */
  private async pages(id: string, search: string, page: number): Promise<unknown> {
    if ((!search && page <= 1) || (await this.storeSearches(id))) return this.api.pages(id, search, page);
    const [{ pages }, textIndex] = await Promise.all([this.api.pages(id, "", 1), this.textIndex(id)]);
    const found = Array.isArray(pages) ? matchingPages(pages, search, textIndex.urlsMatching(search)) : [];
    return { pages: found.slice((page - 1) * pageSize, page * pageSize), total: found.length };
  }

  private textIndex(id: string): Promise<TextIndexSearch> {
    let known = this.textIndexes.get(id);
    if (!known) {
      known = this.api.textIndex(id).then(
        (body) => TextIndexSearch.read(body),
        () => TextIndexSearch.read(null),
      );
      this.textIndexes.set(id, known);
    }
    return known;
  }

  private storeSearches(id: string): Promise<boolean> {
    let known = this.searchesItself.get(id);
    if (!known) {
      known = this.api.collection(id, true).then((answer) => answer.canQueryPages !== false, () => true);
      this.searchesItself.set(id, known);
    }
    return known;
  }

  private async delete(id: string): Promise<null> {
    this.searchesItself.delete(id);
    this.textIndexes.delete(id);
    try {
      await this.api.deleteCollection(id);
    } catch (error) {
      // A load that failed left no collection, but the origin's data may still be there.
      if (!(error instanceof ApiError && error.message === "collection_not_found")) throw error;
    }
    if (this.ownsOrigin) await clearOriginData();
    return null;
  }
}

/** The pages whose title or URL holds `search`, ignoring case, or whose URL the text search found. */
function matchingPages(pages: readonly unknown[], search: string, textMatches: ReadonlySet<string>): unknown[] {
  return pages.filter((page) => {
    const { url, title } = (page && typeof page === "object" ? page : {}) as Record<string, unknown>;
    return (typeof url === "string" && textMatches.has(url)) || fieldsHold([title, url], search);
  });
}
