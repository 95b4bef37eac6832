// Runs worker code on Node the way a browser runs it: builds the worker's global (location,
// registration, clients, caches, fetch) and dispatches install, activate, fetch and message events.
// Without a scope the global is that of a plain dedicated worker started by one owner page.
import type { WorkerClients, WorkerEventMap, WorkerGlobal } from "../worker-global.ts";
import { NodeCacheStorage } from "./cache-storage.ts";
import { HostClient, HostClients, type HostClientOptions } from "./host-clients.ts";
import { HostExtendableEvent, HostFetchEvent, HostMessageEvent, type FetchEventIds } from "./host-events.ts";

type Fetch = WorkerGlobal["fetch"];

export interface NodeWorkerHostOptions {
  /** The worker's script URL, with the query string it was registered with. */
  scriptUrl: string;
  /** The registration scope; leave it out to run as a plain dedicated worker. */
  scope?: string;
  /** The network; Node's fetch by default. */
  fetch?: Fetch;
  /** Caches to start from, e.g. those a previous run of the worker left. */
  caches?: NodeCacheStorage;
}

export type WorkerState = "parsed" | "installing" | "installed" | "activating" | "activated" | "redundant";

type Listeners = { [K in keyof WorkerEventMap]: Array<(event: WorkerEventMap[K]) => void> };

function unavailableInDedicatedWorker(name: string): () => Promise<never> {
  return () => Promise.reject(new TypeError(`${name} is not available in a dedicated worker`));
}

export class NodeWorkerHost {
  readonly global: WorkerGlobal;
  readonly caches: NodeCacheStorage;
  /** The page that started a plain dedicated worker: it receives what the worker posts. */
  readonly owner: HostClient | undefined;
  state: WorkerState = "parsed";
  skippedWaiting = false;
  readonly #clients: HostClients | undefined;
  readonly #fetch: Fetch;
  readonly #listeners: Listeners = { install: [], activate: [], fetch: [], message: [] };
  readonly #background = new Set<Promise<void>>();

  constructor(options: NodeWorkerHostOptions) {
    const location = new URL(options.scriptUrl);
    const network = options.fetch ?? ((input, init) => fetch(input, init));
    // Like a worker's fetch, relative URLs resolve against the script's location.
    this.#fetch = (input, init) => network(typeof input === "string" ? new URL(input, location).href : input, init);
    this.caches = options.caches ?? new NodeCacheStorage({ fetch: this.#fetch, baseUrl: location.href });

    const common = {
      location: { href: location.href, origin: location.origin },
      caches: this.caches,
      fetch: this.#fetch,
      addEventListener: <K extends keyof WorkerEventMap>(type: K, listener: (event: WorkerEventMap[K]) => void) => {
        this.#listeners[type].push(listener);
      },
    };

    if (options.scope === undefined) {
      const owner = new HostClient(`${location.origin}/`);
      this.owner = owner;
      const clients: WorkerClients = {
        matchAll: unavailableInDedicatedWorker("clients.matchAll"),
        get: unavailableInDedicatedWorker("clients.get"),
        claim: unavailableInDedicatedWorker("clients.claim"),
      };
      const skipWaiting = unavailableInDedicatedWorker("skipWaiting");
      this.global = { ...common, clients, skipWaiting, postMessage: (message) => owner.postMessage(message) };
    } else {
      const scope = new URL(options.scope, location).href;
      const clients = new HostClients(scope, () => this.state === "activating" || this.state === "activated");
      this.#clients = clients;
      const skipWaiting = async () => {
        this.skippedWaiting = true;
      };
      this.global = { ...common, registration: { scope }, clients, skipWaiting };
    }
  }

  /** Opens a page (or worker) of the worker's origin; it is controlled if the worker is active and it is in scope. */
  addClient(url: string, options?: HostClientOptions): HostClient {
    const client = new HostClient(url, options);
    this.#requireRegistration("addClient").add(client);
    return client;
  }

  removeClient(client: HostClient): void {
    this.#requireRegistration("removeClient").remove(client);
  }

  /** Fires install and waits for its waitUntil promises; a failure leaves the worker redundant. */
  async install(): Promise<void> {
    this.#requireRegistration("install");
    this.#requireState("parsed", "install");
    this.state = "installing";
    try {
      await this.#runLifecycleEvent("install");
      this.state = "installed";
    } catch (error) {
      this.state = "redundant";
      throw error;
    }
  }

  /** Fires activate and waits for its waitUntil promises. A browser activates the worker even when they fail. */
  async activate(): Promise<void> {
    this.#requireRegistration("activate");
    this.#requireState("installed", "activate");
    this.state = "activating";
    try {
      await this.#runLifecycleEvent("activate");
    } finally {
      this.state = "activated";
    }
  }

  /**
   * Fires fetch and resolves with the worker's answer. When no listener calls respondWith, the
   * request goes to the network, as in a browser. A failed or non-Response answer rejects with a
   * TypeError, as the page's fetch would.
   */
  async dispatchFetch(input: RequestInfo | URL, ids: FetchEventIds = {}): Promise<Response> {
    this.#requireRegistration("dispatchFetch");
    if (this.state !== "activated") {
      throw new DOMException(`only an activated worker receives fetch events (it is ${this.state})`, "InvalidStateError");
    }
    const request = input instanceof Request ? input : new Request(new URL(input, this.global.location.href));
    const event = new HostFetchEvent(request, ids);
    this.#dispatch("fetch", event);
    this.#keepAlive(event.settled());
    if (!event.response) return this.#fetch(request);

    let answer: unknown;
    try {
      answer = await event.response;
    } catch (error) {
      throw new TypeError(`the worker's answer to ${request.url} failed`, { cause: error });
    }
    if (!(answer instanceof Response)) {
      throw new TypeError(`the worker answered ${request.url} with something other than a Response`);
    }
    if (answer.bodyUsed) throw new TypeError(`the worker answered ${request.url} with an already read body`);
    return answer;
  }

  /**
   * Posts a message to the worker from `source` (a client of this host) and waits for the event's
   * waitUntil promises. In a dedicated worker the message comes from the owner page, the event
   * has no source and no waitUntil, and this resolves once the listeners have run.
   */
  async dispatchMessage(data: unknown, source: HostClient | null = null): Promise<void> {
    const received = structuredClone(data);
    if (!this.#clients) {
      this.#dispatch("message", { data: received, source: null });
      return;
    }
    const event = new HostMessageEvent(received, source);
    this.#dispatch("message", event);
    await event.settled();
  }

  /** Waits for the work that fetch events extended their lifetime for. */
  async idle(): Promise<void> {
    while (this.#background.size > 0) await Promise.all(this.#background);
  }

  async #runLifecycleEvent(type: "install" | "activate"): Promise<void> {
    const event = new HostExtendableEvent(type);
    this.#dispatch(type, event);
    await event.settled();
  }

  /** Runs every listener, as a browser does even when one throws, then rethrows the first error so it is seen. */
  #dispatch<K extends keyof WorkerEventMap>(type: K, event: WorkerEventMap[K]): void {
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.#listeners[type]]) {
      try {
        listener(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (event instanceof HostExtendableEvent) event.endDispatch();
    if (failure) throw failure.error;
  }

  #keepAlive(work: Promise<void>): void {
    // Nobody awaits a fetch event's extra work, so its failure is reported the way a browser
    // console shows an uncaught rejection.
    const tracked = work.catch((error) => console.warn("fetch event waitUntil failed:", error));
    this.#background.add(tracked);
    void tracked.finally(() => this.#background.delete(tracked));
  }

  #requireRegistration(operation: string): HostClients {
    if (!this.#clients) throw new TypeError(`${operation}: a dedicated worker has no registration, clients or lifecycle`);
    return this.#clients;
  }

  #requireState(expected: WorkerState, operation: string): void {
    if (this.state !== expected) {
      throw new DOMException(`cannot ${operation} a worker that is ${this.state}`, "InvalidStateError");
    }
  }
}
