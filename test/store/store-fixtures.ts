/*
 * Gives the store tests a fresh database, sample captures and replay requests. The bare import is
 * for its side effect and stands first so that it is evaluated before the store's modules.
 */
import "../../src/platform/node/indexeddb.ts";
import { ArchiveStore, type ArchiveStoreOptions } from "../../src/store/archive-store.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import { ReplayRequest } from "../../src/core/request.ts";

let dbCount = 0;

/** A store over a database no other test uses. */
export async function openStore(options?: ArchiveStoreOptions): Promise<ArchiveStore> {
  // The process id keeps parallel test processes apart, the counter the stores within one process.
  const store = new ArchiveStore(`db:test-${process.pid}-${++dbCount}`, options);
  await store.initing;
  return store;
}

export const bytes = (text: string) => new TextEncoder().encode(text);
export const text = (data: Uint8Array | string | null) =>
  typeof data === "string" ? data : new TextDecoder().decode(data ?? new Uint8Array());

/** A 200 capture of `url` at the given UTC time, whose body names that time. */
export function capture(url: string, isoTime: string, fields: Partial<ResourceEntry> = {}): ResourceEntry {
  // The given fields are spread last, so they replace the defaults, payload included.
  return {
    url,
    ts: Date.parse(isoTime),
    status: 200,
    mime: "text/html",
    respHeaders: { "content-type": "text/html" },
    payload: bytes(`captured ${isoTime}`),
    ...fields,
  };
}

export function replayRequest(replayPath: string, referrer?: string): ReplayRequest {
  const request = new Request(`https://replay.test/w/coll/${replayPath}`, referrer ? { referrer } : {});
  return new ReplayRequest(replayPath, request);
}
