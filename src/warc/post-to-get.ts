// A POST or PUT capture is indexed under a GET lookup URL that carries its method and body as query
// parameters. Import, index files and replay all build that URL here, so they always agree.
import { latin1Decode } from "../platform/latin1.ts";

/** Anything with a `get` (Headers, a header multimap, a Map), optionally iterable over its entries. */
export interface HeaderGetter {
  get(name: string): string | null | undefined;
  [Symbol.iterator]?(): Iterator<[string, string]>;
}

export type RequestHeaders = HeaderGetter | Record<string, string>;

export interface PostRequestDescription {
  method: string;
  url: string;
  headers?: RequestHeaders;
  /** The body; absent means the empty text. */
  postData?: Uint8Array | string;
  /** Set on conversion: the body as query text, still encoded. */
  requestBody?: string;
}

export const METHOD_MARK = "__wb_method";
export const POST_DATA_MARK = "__wb_post_data";

/** Folds method and body into `url`; false, leaving the description as it is, for a GET. */
export function postToGetURL(request: PostRequestDescription): boolean {
  if (request.method === "GET") return false;

  const contentType = getContentType(request.headers);
  const body = request.postData ?? "";
  const query = bodyToQuery(body, contentType);

  request.requestBody = query;
  request.url = lookupUrlOfQuery(request.url, query, request.method);
  request.method = "GET";
  return true;
}

/** The lookup URL of a request whose body is given as query text, still encoded (as index files keep it). */
export function lookupUrlOfQuery(url: string, query: string, method: string): string {
  return appendMethodQuery(url, decodeQuery(query), method);
}

export function appendMethodQuery(url: string, query: string, method: string): string {
  if (!method) return url;
  const separator = url.indexOf("?") > 0 ? "&" : "?";
  return `${url}${separator}${METHOD_MARK}=${method}&${query}`;
}

/** Flattens JSON into form-encoded parameters; a repeated name gets the suffix ".2_", ".3_", ... */
export function jsonToQueryParams(json: unknown, ignoreErrors = true): string {
  const value = typeof json === "string" ? parseJsonOrEmpty(json) : json;
  const params = new UniqueParams();
  try {
    walkJson(value, "", params);
  } catch (error) {
    if (!ignoreErrors) throw error;
  }
  return params.toString();
}

export function multipartToQuery(body: string, contentType: string): string {
  const boundaryAt = contentType.indexOf("boundary=");
  const boundary = boundaryAt < 0 ? "" : contentType.slice(boundaryAt + "boundary=".length);
  if (!boundary) return "";
  const params = new URLSearchParams();
  // Escaped: the boundary comes from the request and must split literally, never act as a pattern.
  const separator = new RegExp(`-*${escapeRegExp(boundary)}-*`, "mi");
  for (const part of body.split(separator)) {
    const field = part.trim().match(/name="([^"]*)"\r\n\r\n(.*)$/im);
    if (field) params.set(field[1], field[2]);
  }
  return params.toString();
}

export function binaryToPostDataQuery(body: unknown): string {
  return `${POST_DATA_MARK}=${base64OfBinaryText(binaryText(body))}`;
}

function getContentType(headers: RequestHeaders | undefined): string {
  if (!headers) return "";
  if (typeof headers.get === "function") {
    const value = (headers as HeaderGetter).get("content-type");
    if (value) return value;
    // Headers already matched case-insensitively: a miss is final.
    if (headers instanceof Headers) return "";
  }
  for (const [name, value] of headerEntries(headers)) {
    if (name.toLowerCase() === "content-type") return value;
  }
  return "";
}

function headerEntries(headers: RequestHeaders): Iterable<[string, string]> {
  if (Symbol.iterator in headers) return headers as Iterable<[string, string]>;
  return Object.entries(headers as Record<string, string>);
}

function bodyToQuery(body: Uint8Array | string, contentType: string): string {
  switch (contentType.split(";")[0]) {
    case "application/x-www-form-urlencoded":
      return bodyText(body);
    case "application/json":
      return jsonToQueryParams(bodyText(body), true);
    case "text/plain":
      try {
        return jsonToQueryParams(bodyText(body), false);
      } catch {
        return binaryToPostDataQuery(body);
      }
    case "multipart/form-data":
      return multipartToQuery(bodyText(body), contentType);
    default:
      return binaryToPostDataQuery(body);
  }
}

function bodyText(body: Uint8Array | string): string {
  return typeof body === "string" ? body : new TextDecoder().decode(body);
}

// decodeURI keeps exactly the reserved escapes (; / ? : @ & = + $ , #) and leaves "+" alone.
function decodeQuery(query: string): string {
  try {
    return decodeURI(query);
  } catch {
    return "";
  }
}

function parseJsonOrEmpty(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function walkJson(value: unknown, key: string, params: UniqueParams): void {
  if (Array.isArray(value)) {
    for (const element of value) walkJson(element, key, params);
  } else if (value === null) {
    params.add(key, "null");
  } else if (typeof value === "object") {
    for (const [name, entry] of Object.entries(value)) walkJson(entry, name, params);
  } else if (typeof value === "string" || typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    params.add(key, String(value));
  }
}

class UniqueParams {
  readonly #params = new URLSearchParams();
  readonly #names = new Set<string>();
  readonly #counters = new Map<string, number>();

  add(key: string, value: string): void {
    if (value === "") return;
    const name = this.#names.has(key) ? this.#nextName(key) : key;
    this.#names.add(name);
    this.#params.append(name, value);
  }

  toString(): string {
    return this.#params.toString();
  }

  #nextName(key: string): string {
    const count = this.#counters.get(key) ?? 2;
    this.#counters.set(key, count + 1);
    return `${key}.${count}_`;
  }
}

function binaryText(body: unknown): string {
  if (body instanceof Uint8Array) return latin1Decode(body);
  if (typeof body === "string") return body;
  return body == null ? "" : String(body);
}

// btoa refuses characters above U+00FF: such a body has no byte form, so it gets an empty value.
function base64OfBinaryText(text: string): string {
  try {
    return btoa(text);
  } catch {
    return "";
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
