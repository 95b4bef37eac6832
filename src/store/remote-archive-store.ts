import type { LookupOptions } from "../core/store-contract.ts";
import { queueRequest, runInTransaction } from "../platform/indexeddb.ts";
import type { SourceHeaders } from "../remote/byte-source.ts";
import type { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import { LimitReader } from "../warc/readers/limit-reader.ts";
import { ArchiveStore } from "./archive-store.ts";
import type { ImportEntry } from "./batch-indexer.ts";
import { CachingPayloadReader, type PayloadCache, type PayloadHasher } from "./caching-payload-reader.ts";
import type { ChunkStore } from "./chunk-store.ts";
import type { LookupReads } from "./lookup-reads.ts";
import { ownBuffer } from "./payload-refs.ts";
import type { PointerSource } from "./pointer-entry.ts";
import { compareDigests, isSameTime, isSameUrl } from "./record-check.ts";
import { revisitMime, type DigestRef, type ResourceEntry } from "./records.ts";
import { SharedStreamReader } from "./shared-stream-reader.ts";

/** Records of this many stored bytes or more are streamed on every replay, never cached. */
export const tooBigToCache = 25_000_000;

/** A record read from its archive, with the digest of its bytes when one was computed while reading. */
export interface LoadedRecord {
  remote: ImportEntry | null;
  hasher: PayloadHasher | null;
}

type Payload = Uint8Array | BaseAsyncIterReader;

// A revisit may point to a revisit; past this depth the chain is taken for a loop.
const maxRevisitDepth = 2;

function isRedirect(status: number | undefined): boolean {
  return status !== undefined && status >= 300 && status < 400;
}

/**
 * An archive store whose entries point to records that stay in their archive: a record is read
 * when first replayed, checked against its entry, and its payload cached under its digest.
 */
export abstract class RemoteArchiveStore extends ArchiveStore implements PayloadCache {
  readonly noCache: boolean;
  /** Payloads being read whole for a range request, by resource URL, for other requests to share. */
  readonly streamMap = new Map<string, ChunkStore>();

  constructor(name: string, noCache = false) {
    super(name, { noRefCounts: noCache });
    this.noCache = noCache;
  }

  abstract loadRecordFromSource(resource: ResourceEntry): Promise<LoadedRecord>;

  /** New request headers for the reads that follow. */
  abstract updateHeaders(headers: SourceHeaders): void;

  override async loadPayload(
    resource: ResourceEntry,
    opts: LookupOptions = {},
    reads?: LookupReads,
    firstByte = 0,
  ): Promise<Payload | null> {
    const stored = await super.loadPayload(resource, opts, reads, firstByte);
    if (stored && resource.respHeaders && (resource.mime !== revisitMime || isRedirect(resource.status))) return stored;

    const shared = this.streamMap.get(resource.url);
    if (shared) {
      console.log("Reuse stream for " + resource.url);
      return new SharedStreamReader(shared);
    }

    const { remote, hasher } = await this.loadRecordFromSource(resource);
    if (!remote) {
      console.log("No WARC Record Loaded for: " + resource.url);
      return null;
    }
    if (!this.isRecordOf(remote, resource)) return null;
    if (remote.origURL) return this.loadRevisit(resource, remote, stored, opts);
    return this.loadFullRecord(resource, remote, hasher);
  }

  /** Whether the record is the resource's capture; a digest that differs is only logged. */
  isRecordOf(remote: ImportEntry, resource: ResourceEntry): boolean {
    if (!this.isSameUrl(remote.url, resource.url, resource.method)) {
      console.log(`Wrong url: expected ${resource.url}, got ${remote.url}`);
      return false;
    }
    if (!isSameTime(remote.ts, resource.ts)) {
      console.log(`Wrong timestamp: expected ${resource.ts}, got ${remote.ts}`);
      return false;
    }
    if (remote.digest && resource.digest) {
      const comparison = compareDigests(remote.digest, resource.digest);
      if (comparison === "relabel") resource.digest = remote.digest;
      else if (comparison === "different") console.log(`Wrong digest: expected ${resource.digest}, got ${remote.digest}`);
    }
    return true;
  }

  isSameUrl(recordUrl: string, resourceUrl: string, method?: string): boolean {
    return isSameUrl(recordUrl, resourceUrl, method);
  }

  private async loadRevisit(resource: ResourceEntry, remote: ImportEntry, stored: Payload | null, opts: LookupOptions): Promise<Payload | null> {
    // A revisit of a redirect is whole with its own headers.
    if (!stored && isRedirect(resource.status) && remote.respHeaders) {
      resource.respHeaders = remote.respHeaders;
      await this.writeBack(resource, "Resource Update Error: ");
      return new Uint8Array();
    }

    const original = await this.lookupUrl(remote.origURL!, remote.origTS || 0, { ...opts, noRevisits: true });
    if (!original) return null;

    let payload = stored;
    if (!payload) {
      const depth = Number(opts.depth ?? 0);
      if (depth < maxRevisitDepth) payload = await this.loadPayload(original, { ...opts, depth: depth + 1 });
      else console.log("Avoiding revisit lookup loop for: " + JSON.stringify(remote));
      if (!payload) return null;
    }

    resource.respHeaders = revisitHeaders(remote.respHeaders, original.respHeaders);
    if (original.mime) resource.mime = original.mime;
    if (original.digest) resource.digest = original.digest;
    if (original.extraOpts) resource.extraOpts = original.extraOpts;
    if (this.noCache) return payload;

    delete resource.payload;
    await this.writeBack(resource, "Resource Update Error: ");
    if (remote.digest && remote.digest !== original.digest && payload instanceof Uint8Array) {
      await this.commitPayload(payload, remote.digest);
    }
    return payload;
  }

  private async loadFullRecord(resource: ResourceEntry, remote: ImportEntry, hasher: PayloadHasher | null): Promise<Payload | null> {
    const { digest } = remote;
    const source = (resource.source ?? {}) as PointerSource;
    const tooBig = Number(source.length ?? 0) >= tooBigToCache;
    if (tooBig) console.log("Not cacheing, too big: " + resource.url);
    const caches = !this.noCache && !tooBig;

    let reader = remote.reader;
    if (caches && digest && reader instanceof LimitReader) {
      const { url } = resource;
      reader = new CachingPayloadReader({ db: this, reader, digest, url, streamMap: this.streamMap, hasher, expectedHash: resource.recordDigest, source });
    }
    const payload = remote.payload ?? null;
    if (!payload && !reader) return null;
    if (payload && caches && digest) await this.commitPayload(payload, digest);

    if (!resource.respHeaders || !resource.digest) {
      resource.respHeaders = remote.respHeaders;
      resource.digest = digest ?? resource.digest;
      if (remote.extraOpts) resource.extraOpts = remote.extraOpts;
      if (caches) await this.writeBack(resource, "Resource Update Error: ");
    }
    return payload ?? reader ?? null;
  }

  /** Stores the completed entry in place of its pointer; a failure costs only the cache. */
  private async writeBack(resource: ResourceEntry, failure: string): Promise<void> {
    if (this.noCache) return;
    // The fuzzy matcher's note is for the one lookup that found the entry.
    const { fuzzyMatchUrl: _note, ...entry } = resource;
    try {
      await (await this.ready()).put("resources", entry);
    } catch (err) {
      console.log(failure + resource.url, err);
    }
  }

  /**
   * Stores a payload under its digest; its reference, when there is one, learns its size. A large
   * payload is stored in chunks, as an import stores it, so that a range of it reads about the range.
   */
  async commitPayload(payload: Uint8Array, digest: string): Promise<void> {
    if (!payload.length || this.noCache) return;
    try {
      if (this.isLargePayload(payload.length)) {
        await this.addPayloadChunks(oneChunk(payload), payload.length, digest);
        return;
      }
      const tx = (await this.ready()).transaction(["payload", "digestRef"], "readwrite");
      await runInTransaction(tx, async () => {
        queueRequest(tx.objectStore("payload").put({ digest, payload: ownBuffer(payload) }));
        if (!this.useRefCounts) return;
        const refs = tx.objectStore("digestRef");
        const ref: DigestRef | undefined = await refs.get(digest);
        if (ref) queueRequest(refs.put({ ...ref, size: payload.length }));
      });
    } catch (err) {
      console.log("Payload Commit Error: ", err);
    }
  }
}

async function* oneChunk(payload: Uint8Array): AsyncGenerator<Uint8Array> {
  yield payload;
}

/** A revisit's own headers, with the length of the payload it takes from the original; else the original's. */
function revisitHeaders(own: Record<string, string> | undefined, original: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!own || !original) return original;
  const length = original["content-length"];
  return length === undefined ? own : { ...own, "content-length": length };
}
