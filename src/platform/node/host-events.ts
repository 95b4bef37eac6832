// The events a Node worker host dispatches. As in a browser, waitUntil and respondWith are only
// accepted while the event is being dispatched (waitUntil also while earlier promises are pending).
import type { ExtendableEventLike, FetchEventLike, MessageEventLike, WorkerClient } from "../worker-global.ts";

export class HostExtendableEvent implements ExtendableEventLike {
  readonly #lifetime: Promise<unknown>[] = [];
  #dispatching = true;
  #pending = 0;

  constructor(readonly type: string) {}

  waitUntil(promise: Promise<unknown>): void {
    if (!this.#dispatching && this.#pending === 0) {
      throw new DOMException(`waitUntil() called on a finished ${this.type} event`, "InvalidStateError");
    }
    this.#pending++;
    // The count drops a microtask after settling, so a reaction to the same promise may still extend.
    const extended = Promise.resolve(promise).finally(() => queueMicrotask(() => this.#pending--));
    // Failures surface through settled(); a rejection nobody awaits must not end the process.
    extended.catch(() => {});
    this.#lifetime.push(extended);
  }

  protected get dispatching(): boolean {
    return this.#dispatching;
  }

  endDispatch(): void {
    this.#dispatching = false;
  }

  /** Waits for every waitUntil promise, including those added meanwhile; rejects with the first failure. */
  async settled(): Promise<void> {
    let failure: { reason: unknown } | undefined;
    for (let seen = 0; seen < this.#lifetime.length; ) {
      const batch = this.#lifetime.slice(seen);
      seen = this.#lifetime.length;
      for (const result of await Promise.allSettled(batch)) {
        if (result.status === "rejected") failure ??= { reason: result.reason };
      }
    }
    if (failure) throw failure.reason;
  }
}

export interface FetchEventIds {
  clientId?: string;
  resultingClientId?: string;
  replacesClientId?: string;
}

export class HostFetchEvent extends HostExtendableEvent implements FetchEventLike {
  readonly clientId: string;
  readonly resultingClientId: string;
  readonly replacesClientId: string;
  /** What respondWith was given, or undefined when no listener answered. */
  response: Promise<unknown> | undefined;

  constructor(
    readonly request: Request,
    ids: FetchEventIds = {},
  ) {
    super("fetch");
    this.clientId = ids.clientId ?? "";
    this.resultingClientId = ids.resultingClientId ?? "";
    this.replacesClientId = ids.replacesClientId ?? "";
  }

  respondWith(response: Response | Promise<Response>): void {
    if (!this.dispatching) throw new DOMException("respondWith() called after the fetch event", "InvalidStateError");
    if (this.response) throw new DOMException("respondWith() was already called", "InvalidStateError");
    const answer = Promise.resolve(response);
    // The answer keeps the event alive; its failure is the fetch's failure, reported there.
    const settle = () => {};
    this.waitUntil(answer.then(settle, settle));
    this.response = answer;
  }
}

export class HostMessageEvent extends HostExtendableEvent implements MessageEventLike {
  constructor(
    readonly data: unknown,
    readonly source: WorkerClient | null,
  ) {
    super("message");
  }
}
