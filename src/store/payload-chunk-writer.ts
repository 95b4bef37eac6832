import { createSHA256, type IHasher } from "hash-wasm";
import { queueRequest, runInTransaction, type Database } from "../platform/indexeddb.ts";
import { payloadStores } from "./archive-schema.ts";
import type { ChunkedPayloadEntry, DigestRef, PayloadEntry } from "./records.ts";

/** The keys of every chunk stored under `chunkKey`. */
export function payloadChunkRange(chunkKey: string): IDBKeyRange {
  return IDBKeyRange.bound([chunkKey, 0], [chunkKey, Infinity]);
}

/**
 * Writes a payload stream into "payloadChunk" one chunk at a time, so that it is never held whole.
 * The chunks are keyed by a key of their own rather than by digest: without a digest from the
 * archive, the digest is known only once the last byte has been hashed.
 */
export class PayloadChunkWriter {
  constructor(
    private readonly db: Database,
    private readonly chunkSize: number,
  ) {}

  /**
   * Stores the `length` bytes of `source` and gives the digest they are stored under: `digest`, or
   * their SHA-256 when none is given. When the digest is stored already, the new chunks are dropped.
   * A reference with count 0 is left for the entries that will name the payload. A source that ends
   * before `length` bytes keeps nothing and gives null; one that fails keeps nothing and throws.
   */
  async write(source: AsyncIterable<Uint8Array>, length: number, digest?: string): Promise<string | null> {
    const chunkKey = crypto.randomUUID();
    const hasher = digest ? null : (await createSHA256()).init();
    let size: number;
    try {
      size = await this.writeChunks(source, chunkKey, hasher);
    } catch (err) {
      await this.deleteChunks(chunkKey);
      throw err;
    }
    if (size !== length) {
      await this.deleteChunks(chunkKey);
      return null;
    }
    const stored = digest ?? "sha256:" + hasher!.digest("hex");
    await this.addPayloadEntry({ digest: stored, size, chunkSize: this.chunkSize, chunkKey });
    return stored;
  }

  private async writeChunks(source: AsyncIterable<Uint8Array>, chunkKey: string, hasher: IHasher | null): Promise<number> {
    // One buffer for every full chunk: a put clones its value at once.
    const chunk = new Uint8Array(this.chunkSize);
    let filled = 0;
    let index = 0;
    let size = 0;
    for await (const piece of source) {
      hasher?.update(piece);
      size += piece.length;
      for (let offset = 0; offset < piece.length; ) {
        const taken = Math.min(chunk.length - filled, piece.length - offset);
        chunk.set(piece.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === chunk.length) {
          await this.db.put("payloadChunk", chunk, [chunkKey, index++]);
          filled = 0;
        }
      }
    }
    // A copy, not a view: a view would be stored with the whole buffer behind it.
    if (filled) await this.db.put("payloadChunk", chunk.slice(0, filled), [chunkKey, index]);
    return size;
  }

  /** Records the payload under its digest, unless another copy of it is stored already. */
  private async addPayloadEntry(entry: ChunkedPayloadEntry): Promise<void> {
    const tx = this.db.transaction(payloadStores, "readwrite");
    await runInTransaction(tx, async () => {
      const payloads = tx.objectStore("payload");
      const existing: PayloadEntry | undefined = await payloads.get(entry.digest);
      if (existing) {
        queueRequest(tx.objectStore("payloadChunk").delete(payloadChunkRange(entry.chunkKey)));
        return;
      }
      const refs = tx.objectStore("digestRef");
      const ref: DigestRef | undefined = await refs.get(entry.digest);
      queueRequest(payloads.put(entry));
      queueRequest(refs.put({ digest: entry.digest, count: ref?.count ?? 0, size: entry.size }));
    });
  }

  private deleteChunks(chunkKey: string): Promise<void> {
    return this.db.delete("payloadChunk", payloadChunkRange(chunkKey));
  }
}
