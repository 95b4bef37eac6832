// One logged request of a HAR file as a resource entry of the store.
import type { ImportEntry } from "./batch-indexer.ts";
import { harBody, utf8ContentType, type HarContent } from "./har-body.ts";
import { isJsonObject } from "./json-object.ts";

interface HarHeader {
  name: string;
  value: string;
}

export interface HarEntry {
  startedDateTime: string;
  pageref?: string;
  request: { url: string };
  response: {
    status: number;
    headers?: HarHeader[];
    content?: HarContent;
  };
}

/** Why an entry is left out; it loses only itself. */
export class SkippedHarEntry extends Error {}

/** The resource entry of a HAR entry; throws `SkippedHarEntry` for an entry that is no capture. */
export function harResourceEntry(entry: unknown): ImportEntry {
  if (!isJsonObject(entry)) throw new SkippedHarEntry("it is not an object");
  const url = isJsonObject(entry.request) ? entry.request.url : undefined;
  if (typeof url !== "string" || !url) throw new SkippedHarEntry("it has no request URL");
  const { response } = entry;
  if (!isJsonObject(response)) throw new SkippedHarEntry(`${url} has no response`);
  const { status } = response;
  if (typeof status !== "number" || !Number.isInteger(status)) throw new SkippedHarEntry(`${url} has no status`);
  // Developer tools log requests that got no answer (blocked, failed, cancelled) with status 0 or -1.
  if (status <= 0) throw new SkippedHarEntry(`${url} got no answer (status ${status})`);

  const respHeaders = headerMap(url, response.headers);
  const content = isJsonObject(response.content) ? response.content : {};
  const { payload, text } = harBody(url, content, respHeaders["Content-Length"]);
  // UTF-8 as long as its text is ASCII: then every charset reads it alike.
  if (text !== null) declareUtf8(respHeaders, payload.length === text.length);
  return { url, ts: new Date(entry.startedDateTime as string).getTime(), status, respHeaders, payload };
}

/** Each header name as written; a later header of the same name replaces an earlier one. */
function headerMap(url: string, headers: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (headers === undefined) return map;
  if (!Array.isArray(headers)) throw new SkippedHarEntry(`the headers of ${url} are not a list`);
  for (const header of headers) {
    if (!isJsonObject(header)) throw new SkippedHarEntry(`a header of ${url} is not an object`);
    map[header.name as string] = header.value as string;
  }
  return map;
}

function declareUtf8(respHeaders: Record<string, string>, isAscii: boolean): void {
  for (const name of Object.keys(respHeaders)) {
    if (name.toLowerCase() === "content-type") respHeaders[name] = utf8ContentType(String(respHeaders[name]), isAscii);
  }
}
