// An in-memory Cache Storage with the browser's rules: entries keyed by GET request URL (fragment
// dropped), lookups that may ignore the query or the method, and Vary honoured. Bodies are kept
// as bytes so that every match hands out a fresh, readable Response.
import type { WorkerGlobal } from "../worker-global.ts";

type Fetch = WorkerGlobal["fetch"];

/**
 * The stored form of an answer, with the body already read to its end. A null body stays apart
 * from an empty one, because Response refuses even empty bytes for a status such as 204.
 */
interface StoredResponse {
  readonly body: Uint8Array | null;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
}

/**
 * The URL is kept as requested, fragment included; the fragment is dropped only while comparing.
 * The request headers are kept because Vary is judged against them later.
 */
interface CacheEntry {
  readonly url: string;
  readonly requestHeaders: Headers;
  readonly response: StoredResponse;
}

export interface NodeCacheStorageOptions {
  /** Serves `Cache.add` and `Cache.addAll`; Node's fetch by default. */
  fetch?: Fetch;
  /** What relative request URLs resolve against, as a worker's location is. */
  baseUrl?: string;
}

/**
 * With "/a?x=1#top" on some origin, the result ends in "/a?x=1", or in "/a" when the search is
 * ignored.
 */
function comparableUrl(url: string, ignoreSearch: boolean): string {
  const parsed = new URL(url);
  parsed.hash = "";
  if (ignoreSearch) parsed.search = "";
  return parsed.href;
}

/**
 * "Accept, ,Origin" gives "accept" and "origin"; a missing header gives an empty list, which every
 * request satisfies.
 */
function varyNames(headers: Headers): string[] {
  return (headers.get("vary") ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
}

function checkStorableRequest(request: Request): void {
  const { protocol } = new URL(request.url);
  if (protocol !== "http:" && protocol !== "https:") {
    throw new TypeError(`Cache: request scheme '${protocol}' is unsupported`);
  }
  if (request.method !== "GET") throw new TypeError(`Cache: request method '${request.method}' is unsupported`);
}

/**
 * Reads the body to its end, so the response passed in is used up. The refusals come first and
 * leave its body unread.
 */
async function storedResponse(response: Response): Promise<StoredResponse> {
  if (response.status === 206) throw new TypeError("Cache: partial response (status code 206) is unsupported");
  if (varyNames(response.headers).includes("*")) throw new TypeError("Cache: vary header contains *");
  if (response.bodyUsed) throw new TypeError("Cache: response body is already used");
  const body = response.body ? new Uint8Array(await response.arrayBuffer()) : null;
  return { body, status: response.status, statusText: response.statusText, headers: new Headers(response.headers) };
}

function freshResponse(stored: StoredResponse): Response {
  // The copy keeps the stored bytes out of reach of whoever reads the response.
  return new Response(stored.body?.slice() ?? null, {
    status: stored.status,
    statusText: stored.statusText,
    headers: stored.headers,
  });
}

export class NodeCache implements Cache {
  /**
   * In order of storing, which decides what match returns. One URL can have several entries when
   * their Vary headers tell the requests apart.
   */
  #entries: CacheEntry[] = [];

  constructor(
    private readonly fetcher: Fetch,
    private readonly baseUrl?: string,
  ) {}

  async match(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined> {
    const [first] = this.#query(this.#toRequest(request), options);
    return first && freshResponse(first.response);
  }

  async matchAll(request?: RequestInfo | URL, options?: CacheQueryOptions): Promise<readonly Response[]> {
    const entries = request === undefined ? this.#entries : this.#query(this.#toRequest(request), options);
    return entries.map((entry) => freshResponse(entry.response));
  }

  async keys(request?: RequestInfo | URL, options?: CacheQueryOptions): Promise<readonly Request[]> {
    const entries = request === undefined ? this.#entries : this.#query(this.#toRequest(request), options);
    // Only GET requests are stored, so the default method of a new Request is the right one.
    return entries.map((entry) => new Request(entry.url, { headers: entry.requestHeaders }));
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const key = this.#toRequest(request);
    checkStorableRequest(key);
    // The body is read before the entries are touched, so a failed read leaves an older entry in
    // place.
    this.#store(key, await storedResponse(response));
  }

  async add(request: RequestInfo | URL): Promise<void> {
    await this.addAll([request instanceof URL ? request.href : request]);
  }

  /** Fetches every request and stores all answers, or none when one fails. */
  async addAll(requests: RequestInfo[]): Promise<void> {
    const keys = requests.map((request) => this.#toRequest(request));
    keys.forEach(checkStorableRequest);
    // A fetch that rejects ends the call here, before anything is stored.
    const responses = await Promise.all(keys.map((key) => this.fetcher(key)));
    const failed = responses.findIndex((response) => !response.ok);
    if (failed >= 0) {
      // These bodies will not be read, so they are cancelled to let go of their streams.
      await Promise.all(responses.map((response) => response.body?.cancel()));
      throw new TypeError(`Cache.addAll: ${keys[failed]!.url} answered with status ${responses[failed]!.status}`);
    }
    // A 206 answer counts as ok above and is refused here. All bodies are read before the first
    // store, so such a failure also stores nothing.
    const stored = await Promise.all(responses.map(storedResponse));
    keys.forEach((key, i) => this.#store(key, stored[i]!));
  }

  async delete(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<boolean> {
    const doomed = new Set(this.#query(this.#toRequest(request), options));
    this.#entries = this.#entries.filter((entry) => !doomed.has(entry));
    return doomed.size > 0;
  }

  /**
   * Without a base URL, a relative string throws a TypeError.
   */
  #toRequest(input: RequestInfo | URL): Request {
    return input instanceof Request ? input : new Request(new URL(input, this.baseUrl));
  }

  /**
   * Replaces what the request would match and appends the new entry at the end. If the stored
   * answer varies on Accept-Language and was fetched with "en", storing for "de" keeps both, while
   * storing for "en" again drops the old one.
   */
  #store(request: Request, response: StoredResponse): void {
    const replaced = new Set(this.#query(request));
    this.#entries = this.#entries.filter((entry) => !replaced.has(entry));
    this.#entries.push({ url: request.url, requestHeaders: new Headers(request.headers), response });
  }

  #query(request: Request, options: CacheQueryOptions = {}): CacheEntry[] {
    // Stored entries all answer GET, so another method finds nothing unless the caller ignores
    // methods.
    if (!options.ignoreMethod && request.method !== "GET") return [];
    const wanted = comparableUrl(request.url, options.ignoreSearch ?? false);
    return this.#entries.filter(
      (entry) =>
        comparableUrl(entry.url, options.ignoreSearch ?? false) === wanted &&
        (options.ignoreVary || this.#varyMatches(entry, request)),
    );
  }

  /**
   * The names come from the stored response, the values from the two requests. A header absent
   * from both is null on each side and matches. "*" needs no case, since storedResponse refuses
   * it.
   */
  #varyMatches(entry: CacheEntry, request: Request): boolean {
    return varyNames(entry.response.headers).every(
      (name) => entry.requestHeaders.get(name) === request.headers.get(name),
    );
  }
}

export class NodeCacheStorage implements CacheStorage {
  readonly #caches = new Map<string, NodeCache>();
  readonly #fetch: Fetch;
  readonly #baseUrl: string | undefined;

  constructor(options: NodeCacheStorageOptions = {}) {
    // The wrapper looks up the global fetch at each call, so a later replacement of it takes
    // effect.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#baseUrl = options.baseUrl;
  }

  async open(name: string): Promise<NodeCache> {
    // No await lies between lookup and insertion, so simultaneous opens of one name share a cache.
    let cache = this.#caches.get(name);
    if (!cache) {
      cache = new NodeCache(this.#fetch, this.#baseUrl);
      this.#caches.set(name, cache);
    }
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.#caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    // Code still holding the cache can go on using it, but opening the name again gives a new,
    // empty one.
    return this.#caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.#caches.keys()];
  }

  /** Looks in one named cache, or in every cache in the order they were created. */
  async match(request: RequestInfo | URL, options: MultiCacheQueryOptions = {}): Promise<Response | undefined> {
    // An unknown name yields one undefined element, which the loop skips, so the lookup creates no
    // cache.
    const caches = options.cacheName === undefined ? [...this.#caches.values()] : [this.#caches.get(options.cacheName)];
    for (const cache of caches) {
      const response = await cache?.match(request, options);
      if (response) return response;
    }
    return undefined;
  }
}
