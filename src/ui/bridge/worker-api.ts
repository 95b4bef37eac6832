// Calls of the worker's JSON API under its API prefix, made by the bridge in the worker's origin.
// The answers go to the shell as the API gave them; the shell reads them.
import type { UrlQueryArgs } from "./bridge-protocol.ts";

export type ApiAnswer = Record<string, unknown>;

/** An API answer with an error; its text is the API's own. */
export class ApiError extends Error {}

export class WorkerApi {
  constructor(readonly apiPrefix: string) {}

  /** With `all`, also every page, the lists and whether the store searches its pages itself. */
  collection(name: string, all = false): Promise<ApiAnswer> {
    return this.call(`c/${encodeURIComponent(name)}${all ? "?all=1" : ""}`);
  }

  deleteCollection(name: string): Promise<ApiAnswer> {
    return this.call(`c/${encodeURIComponent(name)}`, { method: "DELETE" });
  }

  /** Sets the headers that the worker sends with every read of the collection's source. */
  updateAuth(name: string, headers: Record<string, string>): Promise<ApiAnswer> {
    return this.call(`c/${encodeURIComponent(name)}/updateAuth`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ headers }),
    });
  }

  pages(name: string, search: string, page: number): Promise<ApiAnswer> {
    const query = new URLSearchParams({ page: String(page) });
    if (search) query.set("search", search);
    return this.call(`c/${encodeURIComponent(name)}/pages?${query}`);
  }

  /** The package's text index as it streams; an empty body when it has none. */
  async textIndex(name: string): Promise<ReadableStream<Uint8Array> | null> {
    const response = await fetch(`${this.apiPrefix}c/${encodeURIComponent(name)}/textIndex`);
    const type = response.headers.get("Content-Type") ?? "";
    if (!response.ok || !type.includes("ndjson")) {
      await response.body?.cancel();
      return null;
    }
    return response.body;
  }

  urls(name: string, options: UrlQueryArgs): Promise<ApiAnswer> {
    const query = new URLSearchParams({ count: String(options.count ?? 100) });
    if (options.url) query.set("url", options.url);
    if (options.prefix) query.set("prefix", "1");
    if (options.mime) query.set("mime", options.mime);
    const after = options.after;
    if (after && options.url) {
      query.set("fromUrl", after.url);
      query.set("fromTs", String(after.date));
    } else if (after) {
      query.set("fromMime", after.mime);
      query.set("fromUrl", after.url);
      query.set("fromStatus", String(after.status));
    }
    return this.call(`c/${encodeURIComponent(name)}/urls?${query}`);
  }

  /** Capture times of exactly this URL. */
  timestamps(name: string, url: string): Promise<ApiAnswer> {
    return this.call(`c/${encodeURIComponent(name)}/ts/?${new URLSearchParams({ url })}`);
  }

  private async call(path: string, init?: RequestInit): Promise<ApiAnswer> {
    const response = await fetch(this.apiPrefix + path, init);
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new ApiError(`The API answered ${response.status} without JSON for ${path}`);
    }
    const record = answer && typeof answer === "object" ? (answer as ApiAnswer) : {};
    if (typeof record.error === "string") throw new ApiError(record.error);
    if (!response.ok) throw new ApiError(`The API answered ${response.status} for ${path}`);
    return record;
  }
}
