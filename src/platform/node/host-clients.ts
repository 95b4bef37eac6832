// The pages and workers a Node worker host knows about, and the worker's view of them (`clients`).
// A client counts as controlled once it opens under the active worker or the worker claims it;
// like a browser, matchAll lists only controlled clients unless asked for all.
import type { WorkerClient, WorkerClients } from "../worker-global.ts";

export type HostClientType = "window" | "worker" | "sharedworker";

export interface HostClientOptions {
  type?: HostClientType;
  /** "top-level", "nested" or "auxiliary" for windows; workers always have "none". */
  frameType?: "top-level" | "nested" | "auxiliary";
}

interface MessageWaiter {
  readonly accepts: (message: unknown) => boolean;
  readonly resolve: (message: unknown) => void;
}

export class HostClient implements WorkerClient {
  readonly id = crypto.randomUUID();
  readonly type: HostClientType;
  readonly frameType: string;
  /** Every message posted to this client, as the client received it (structured clones). */
  readonly messages: unknown[] = [];
  controlled = false;
  #waiters: MessageWaiter[] = [];

  constructor(
    readonly url: string,
    options: HostClientOptions = {},
  ) {
    this.type = options.type ?? "window";
    this.frameType = this.type === "window" ? (options.frameType ?? "top-level") : "none";
  }

  postMessage(message: unknown): void {
    const received = structuredClone(message);
    this.messages.push(received);
    const waiting = this.#waiters.filter((waiter) => waiter.accepts(received));
    this.#waiters = this.#waiters.filter((waiter) => !waiting.includes(waiter));
    for (const waiter of waiting) waiter.resolve(received);
  }

  /** The first message, already received or still to come, that `accepts` takes. */
  waitForMessage(accepts: (message: unknown) => boolean = () => true): Promise<unknown> {
    const received = this.messages.find(accepts);
    if (received !== undefined) return Promise.resolve(received);
    return new Promise((resolve) => this.#waiters.push({ accepts, resolve }));
  }
}

export class HostClients implements WorkerClients {
  readonly #clients = new Map<string, HostClient>();

  constructor(
    private readonly scope: string,
    private readonly workerIsActive: () => boolean,
  ) {}

  add(client: HostClient): void {
    // An about:blank or about:srcdoc frame has the origin of the page that made it.
    if (!client.url.startsWith("about:") && new URL(client.url).origin !== new URL(this.scope).origin) {
      throw new TypeError(`client ${client.url} is not of the worker's origin`);
    }
    client.controlled = this.workerIsActive() && this.#inScope(client);
    this.#clients.set(client.id, client);
  }

  remove(client: HostClient): void {
    this.#clients.delete(client.id);
  }

  async matchAll(options: { includeUncontrolled?: boolean; type?: string } = {}): Promise<readonly HostClient[]> {
    const type = options.type ?? "window";
    return [...this.#clients.values()].filter(
      (client) => (options.includeUncontrolled || client.controlled) && (type === "all" || client.type === type),
    );
  }

  async get(id: string): Promise<HostClient | undefined> {
    return this.#clients.get(id);
  }

  async claim(): Promise<void> {
    if (!this.workerIsActive()) throw new DOMException("only an active worker can claim clients", "InvalidStateError");
    for (const client of this.#clients.values()) {
      if (this.#inScope(client)) client.controlled = true;
    }
  }

  #inScope(client: HostClient): boolean {
    return client.url.startsWith(this.scope);
  }
}
