import { postToGetURL, type PostRequestDescription } from "../warc/post-to-get.ts";
import { splitReplayUrl } from "./replay-url.ts";

// [:pageId/]<timestamp><modifier> then one separator, then the target URL.
const REPLAY_PATH = /^(?::([\w-]+)\/)?(\d*)([a-z]+_|[$][a-z0-9:.-]+)?(?:\/|\||%7C|%7c)(.+)/;

const ABSOLUTE_TARGET = /^(https:|http:|blob:)/;

export interface ReplayRequestOptions {
  isRoot?: boolean;
  mod?: string;
  ts?: string;
  proxyOrigin?: string;
  localOrigin?: string;
  proxyTLD?: string;
  localTLD?: string;
  defaultReplayMode?: boolean;
}

/** What a request forwarded to a live source is sent with. */
export interface ProxyRequestInit {
  referrer?: string;
  headers: Headers;
  credentials: RequestCredentials;
  url: string;
}

export class ReplayRequest {
  /** The archived target URL; empty when the path is not a replay URL. */
  url = "";
  timestamp = "";
  mod = "";
  pageId = "";
  hash = "";
  isProxyOrigin = false;
  proxyOrigin?: string;
  proxyScheme = "";
  localOrigin?: string;
  httpToHttpsNeeded = false;
  proxyTLD?: string;
  localTLD?: string;
  readonly request: Request;
  method: string;
  mode: RequestMode;
  #proxyReferrer = "";
  #converted = false;

  constructor(replayPath: string, request: Request, options: ReplayRequestOptions = {}) {
    this.timestamp = options.ts ?? "";
    this.mod = options.mod ?? "";
    this.request = request;
    this.method = request.method;
    this.mode = request.mode;

    const match = REPLAY_PATH.exec(replayPath);
    let url: string;
    if (match) {
      this.pageId = match[1] ?? "";
      this.timestamp = match[2];
      this.mod = match[3] ?? "";
      url = match[4];
    } else if (ABSOLUTE_TARGET.test(replayPath)) {
      url = replayPath;
    } else if (options.isRoot) {
      url = `https://${replayPath}`;
    } else {
      return;
    }

    const { proxyOrigin, localOrigin } = options;
    if (proxyOrigin && localOrigin && !options.defaultReplayMode) {
      url = toProxyOriginUrl(proxyOrigin, localOrigin, url);
      if (request.referrer) this.#proxyReferrer = toProxyOriginUrl(proxyOrigin, localOrigin, request.referrer);
      this.isProxyOrigin = true;
      this.proxyOrigin = proxyOrigin;
      this.localOrigin = localOrigin;
      this.proxyScheme = proxyOrigin.split(":")[0];
      this.httpToHttpsNeeded = this.proxyScheme === "http" && localOrigin.startsWith("https:");
      this.proxyTLD = options.proxyTLD ?? "";
      this.localTLD = options.localTLD ?? "";
    }

    // A "#" in the first position is part of the target, not a fragment.
    const hashAt = url.indexOf("#");
    if (hashAt > 0) {
      this.hash = url.slice(hashAt);
      url = url.slice(0, hashAt);
    }
    this.url = url;
  }

  get headers(): Headers {
    return this.request.headers;
  }

  get destination(): RequestDestination {
    return this.request.destination;
  }

  get referrer(): string {
    return this.#proxyReferrer || this.request.referrer;
  }

  /** The lookup URL of a POST or PUT; other methods keep their URL. Converts at most once. */
  async convertPostToGet(): Promise<string> {
    if (this.#converted) return this.url;
    const { method } = this.request;
    if (method !== "POST" && method !== "PUT") return this.url;

    // Bytes, not text: a binary body must give the same base64 as when its capture was indexed.
    const description: PostRequestDescription = {
      method,
      postData: new Uint8Array(await this.request.arrayBuffer()),
      headers: this.request.headers,
      url: this.url,
    };
    if (postToGetURL(description)) {
      this.url = description.url;
      this.method = "GET";
      this.mode = this.request.mode === "navigate" ? "same-origin" : this.request.mode;
      this.#converted = true;
    }
    return this.url;
  }

  /** The body, read from a copy so that the request itself stays readable. */
  async getBody(): Promise<Uint8Array> {
    return new Uint8Array(await this.request.clone().arrayBuffer());
  }

  /**
   * `prefix` is the collection's replay prefix. With `isLive` the request's own headers,
   * referrer and credentials go along; a replay-URL referrer is reduced to its archived URL.
   */
  prepareProxyRequest(prefix: string, isLive = true): ProxyRequestInit {
    let headers: Headers;
    let referrer: string | undefined;
    let credentials: RequestCredentials;

    if (isLive) {
      headers = new Headers(this.request.headers);
      referrer = this.referrer;
      credentials = this.request.credentials;
      const archived = splitReplayUrl(referrer, prefix)?.archivedUrl;
      if (archived) {
        referrer = archived;
        headers.set("X-Proxy-Referer", referrer);
      }
    } else {
      headers = new Headers();
      credentials = "omit";
    }

    let url = this.url;
    if (url.startsWith("//") && referrer) {
      url = schemeOf(referrer) + url;
    }
    return { referrer, headers, credentials, url };
  }
}

/** A URL on `localOrigin` moved to `proxyOrigin` (path and query kept, fragment dropped). */
export function toProxyOriginUrl(proxyOrigin: string, localOrigin: string, url: string): string {
  const parsed = new URL(url);
  if (parsed.origin !== localOrigin) return url;
  return proxyOrigin + parsed.pathname + parsed.search;
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "https:";
  }
}
