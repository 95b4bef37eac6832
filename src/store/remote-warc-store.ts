import { HashingReader } from "../remote/hashing-reader.ts";
import { AsyncIterReader, type ChunkSource } from "../warc/readers/async-iter-reader.ts";
import type { PointerSource } from "./pointer-entry.ts";
import type { ResourceEntry } from "./records.ts";
import { RemoteArchiveStore, type LoadedRecord } from "./remote-archive-store.ts";
import { SingleRecordLoader } from "./single-record-loader.ts";

/** Where a record lies, checked: a start and a length in bytes, and the file when there are several. */
export interface RecordLocation extends PointerSource {
  start: number;
  length: number;
}

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The resource's record location; an entry without a usable one cannot be loaded. */
export function recordLocation(resource: ResourceEntry): RecordLocation {
  const source = resource.source as PointerSource | undefined;
  if (!source || !isByteCount(source.start) || !isByteCount(source.length) || source.length === 0) {
    throw new Error(`No record location for ${resource.url}: ${JSON.stringify(source ?? null)}`);
  }
  return source as RecordLocation;
}

/** A remote store whose records are WARC records, each read from a ranged stream of its file. */
export abstract class RemoteWarcStore extends RemoteArchiveStore {
  /** The record's bytes, as they are stored: gzipped or not; a hashing reader gives their digest too. */
  abstract loadSource(source: RecordLocation): Promise<ChunkSource>;

  async loadRecordFromSource(resource: ResourceEntry): Promise<LoadedRecord> {
    // A record of a gzipped WARC is a gzip member of its own.
    const stored = await this.loadSource(recordLocation(resource));
    const stream = new AsyncIterReader(stored, "gzip");
    const remote = await new SingleRecordLoader(stream).load();
    // The index kept the request's cookie, which the one record read does not have.
    const cookie = resource["req.http:cookie"];
    if (remote?.respHeaders && cookie) remote.respHeaders["x-tarnel-preset-cookie"] = cookie;
    return { remote, hasher: stored instanceof HashingReader ? stored : null };
  }
}
