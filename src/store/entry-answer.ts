import { reasonPhrase } from "../core/http-status.ts";
import { ReplayResponse, type ReplayPayload } from "../core/response.ts";
import type { ResourceEntry } from "./records.ts";

/** The archived answer of a capture; "Content-Location" names the capture when it is not the URL asked for. */
export function entryAnswer(entry: ResourceEntry, payload: ReplayPayload, requestedUrl: string): ReplayResponse {
  const status = entry.status || 0;
  const headers = new Headers(entry.respHeaders ?? {});
  if (entry.url !== requestedUrl) headers.set("Content-Location", entry.url);
  return new ReplayResponse({
    payload,
    status,
    statusText: entry.statusText || reasonPhrase(status),
    headers,
    url: entry.url,
    date: new Date(entry.ts),
    extraOpts: entry.extraOpts || null,
    // Bytes kept in the entry itself are not stored by their digest, which may not be theirs.
    payloadDigest: entry.payload ? null : (entry.digest ?? null),
  });
}
