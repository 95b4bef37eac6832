import type { CuttableReader } from "../core/response.ts";
import { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import type { LimitReader } from "../warc/readers/limit-reader.ts";
import { ChunkStore } from "./chunk-store.ts";
import type { PointerSource } from "./pointer-entry.ts";

/** A digest computed while a record is read. */
export interface PayloadHasher {
  /** "sha256:" and the hex digest once all bytes are read, else the empty text. */
  getHash(): string;
}

/** What the caching reader asks of its store. */
export interface PayloadCache {
  commitPayload(payload: Uint8Array, digest: string): Promise<void>;
  addVerifyData(prefix: string, id: string, expected: string, actual: string): Promise<void>;
}

export interface CachingPayloadInit {
  db: PayloadCache;
  reader: LimitReader;
  digest: string;
  url: string;
  streamMap: Map<string, ChunkStore>;
  hasher?: PayloadHasher | null;
  expectedHash?: string;
  source?: PointerSource;
}

// A media element probes with the first two bytes; the whole payload is wanted right after.
const probeSize = 2;

/**
 * Streams a payload read from its archive and stores it under its digest once read whole. A read of
 * the whole payload asked for as a range is shared, while it runs, with later requests for the same URL.
 */
export class CachingPayloadReader extends BaseAsyncIterReader implements CuttableReader {
  readonly db: PayloadCache;
  readonly reader: LimitReader;
  readonly digest: string;
  readonly url: string;
  readonly streamMap: Map<string, ChunkStore>;
  readonly hasher: PayloadHasher | null;
  readonly expectedHash: string;
  readonly source: PointerSource | null;
  /** Off once only part of the payload is read: a part is not cached. */
  commit = true;
  fullbuff: Uint8Array | null = null;
  isRange = false;
  totalLength = -1;
  /** Bytes answered of a probe, while the whole payload is read and cached. */
  fixedSize = 0;
  /** The payload's length: what the record's block has left once its headers are read. */
  readonly bodyLength: number | undefined;
  private collected: ChunkStore | null = null;

  constructor(init: CachingPayloadInit) {
    super();
    this.db = init.db;
    this.reader = init.reader;
    this.digest = init.digest;
    this.url = init.url;
    this.streamMap = init.streamMap;
    this.hasher = init.hasher ?? null;
    this.expectedHash = init.expectedHash ?? "";
    this.source = init.source ?? null;
    this.bodyLength = init.reader.limit >= 0 ? init.reader.limit : undefined;
  }

  setRangeAll(total: number): void {
    this.isRange = true;
    this.totalLength = total;
  }

  setLimitSkip(length = -1, skip = 0): void {
    this.isRange = true;
    const isProbe = length === probeSize && skip === 0;
    if (!isProbe && this.cutsPayload(length, skip)) {
      this.commit = false;
      this.reader.setLimitSkip(length, skip);
      return;
    }
    if (isProbe) this.fixedSize = probeSize;
    // The whole payload is read: requests that share it learn its length.
    this.totalLength = this.bodyLength ?? -1;
  }

  private cutsPayload(length: number, skip: number): boolean {
    if (skip > 0) return true;
    return length >= 0 && (this.bodyLength === undefined || length < this.bodyLength);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    const store = this.commit ? this.openChunkStore() : null;
    try {
      for await (const chunk of this.reader) {
        store?.add(chunk);
        yield chunk;
      }
      await this.finish(store);
    } finally {
      // A failed or abandoned read still ends the readers that share it.
      store?.close();
      if (store && this.streamMap.get(this.url) === store) {
        this.streamMap.delete(this.url);
        console.log("Delete stream for " + this.url);
      }
    }
  }

  private openChunkStore(): ChunkStore {
    const store = new ChunkStore(this.totalLength);
    this.collected = store;
    if (this.isRange) {
      console.log(`Store stream for ${this.url}, ${this.totalLength}`);
      this.streamMap.set(this.url, store);
    }
    return store;
  }

  private async finish(store: ChunkStore | null): Promise<void> {
    const left = this.reader.limit;
    if (left > 0) {
      console.log(`Expected payload not consumed, ${left} bytes left`);
      return;
    }
    const { hasher, expectedHash, source } = this;
    if (!this.isRange && hasher && expectedHash && source) {
      await this.db.addVerifyData("", `${source.path}:${source.start}-${source.length}`, expectedHash, hasher.getHash());
    }
    if (!store) return;
    this.fullbuff = store.concatChunks();
    await this.db.commitPayload(this.fullbuff, this.digest);
  }

  override async readFully(): Promise<Uint8Array> {
    if (!this.commit) return super.readFully();
    if (!this.collected) for await (const _chunk of this) void _chunk;
    const full = this.fullbuff ?? this.collected?.concatChunks() ?? new Uint8Array();
    return this.fixedSize ? full.subarray(0, this.fixedSize) : full;
  }

  override getReadableStream(): ReadableStream<Uint8Array> {
    const stream = super.getReadableStream();
    if (!this.commit) return stream;
    // One branch reads on to the end, so that the payload is cached even when the client stops reading.
    const [drained, answered] = stream.tee();
    drain(drained, this.url);
    return this.fixedSize ? firstBytes(answered, this.fixedSize) : answered;
  }

  readlineRaw(): Promise<Uint8Array | null> {
    throw new Error("Method not implemented.");
  }
}

function drain(stream: ReadableStream<Uint8Array>, url: string): void {
  stream.pipeTo(new WritableStream()).catch((err) => console.warn("Payload read failed for " + url, err));
}

/** The first `count` bytes of the stream; the rest is left to the stream's other readers. */
function firstBytes(stream: ReadableStream<Uint8Array>, count: number): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  let left = count;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done || !value) {
        controller.close();
        return;
      }
      const piece = value.subarray(0, left);
      left -= piece.length;
      controller.enqueue(piece);
      if (left > 0) return;
      controller.close();
      await reader.cancel();
    },
    cancel: () => reader.cancel(),
  });
}
