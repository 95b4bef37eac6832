// The parts of a service-worker (or dedicated-worker) global that the replay worker uses.
// The browser's global satisfies these; src/platform/node/worker-host.ts builds one on Node.

export interface WorkerClient {
  readonly id: string;
  readonly url: string;
  readonly type?: string;
  readonly frameType?: string;
  postMessage(message: unknown): void;
}

export interface WorkerClients {
  matchAll(options?: { includeUncontrolled?: boolean; type?: string }): Promise<readonly WorkerClient[]>;
  get(id: string): Promise<WorkerClient | undefined>;
  claim(): Promise<void>;
}

export interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  readonly clientId: string;
  readonly resultingClientId: string;
  readonly replacesClientId: string;
  respondWith(response: Response | Promise<Response>): void;
}

export interface MessageEventLike extends Partial<ExtendableEventLike> {
  readonly data: any;
  readonly source: WorkerClient | null;
}

export interface WorkerEventMap {
  install: ExtendableEventLike;
  activate: ExtendableEventLike;
  fetch: FetchEventLike;
  message: MessageEventLike;
}

export interface WorkerGlobal {
  readonly location: { readonly href: string; readonly origin: string };
  /** Present only when the script runs as a registered service worker. */
  readonly registration?: { readonly scope: string };
  readonly clients: WorkerClients;
  readonly caches: CacheStorage;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  /** Present only in a plain dedicated worker: posts to the page that started it. */
  postMessage?(message: unknown): void;
  addEventListener<K extends keyof WorkerEventMap>(type: K, listener: (event: WorkerEventMap[K]) => void): void;
}
