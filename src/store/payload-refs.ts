import { queueRequest, runInTransaction, type Database, type WriteTransaction } from "../platform/indexeddb.ts";
import { payloadStores } from "./archive-schema.ts";
import { payloadChunkRange } from "./payload-chunk-writer.ts";
import type { DigestRef, PayloadEntry, ResourceEntry } from "./records.ts";

// Payloads are stored once per digest; "digestRef" counts the entries that name each one, and a
// payload goes when its count does.

/**
 * The bytes in a buffer of their own. A store keeps the whole buffer behind a view, so a payload cut
 * from a larger read would be stored with its neighbours' bytes.
 */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/**
 * Counts `count` more references on `digest`, storing the payload when the digest is new.
 * The reference is returned for the caller to write; none when there is neither reference nor payload.
 */
export async function dedupResource(
  digest: string,
  payload: Uint8Array | null | undefined,
  tx: WriteTransaction,
  count = 1,
): Promise<DigestRef | null> {
  const ref: DigestRef | undefined = await tx.objectStore("digestRef").get(digest);
  if (ref) {
    ref.count += count;
    return ref;
  }
  if (!payload) return null;
  try {
    const entry: PayloadEntry = { digest, payload: ownBuffer(payload) };
    queueRequest(tx.objectStore("payload").put(entry));
    return { digest, count, size: payload.length };
  } catch (err) {
    console.log("Payload Add Failed", digest, err);
    return null;
  }
}

/**
 * The references a batch meets. Entries that name a digest before any of them brings its payload
 * are counted once the payload arrives, so the payload is not dropped and the count stays right.
 */
export class BatchRefs {
  private readonly found = new Map<string, DigestRef>();
  private readonly waiting = new Map<string, number>();

  async count(digest: string, n: number, dedup: (n: number) => Promise<DigestRef | null>): Promise<void> {
    const known = this.found.get(digest);
    if (known) {
      known.count += n;
      return;
    }
    const total = n + (this.waiting.get(digest) ?? 0);
    const ref = await dedup(total);
    if (ref) {
      this.found.set(digest, ref);
      this.waiting.delete(digest);
    } else {
      this.waiting.set(digest, total);
    }
  }

  refs(): IterableIterator<DigestRef> {
    return this.found.values();
  }
}

/** Deletes the page's entries and the payloads no other entry names; gives the bytes freed. */
export async function deletePageResources(db: Database, pageId: string): Promise<number> {
  const digestCounts = new Map<string, number>();
  let freed = 0;

  const resourcesTx = db.transaction("resources", "readwrite");
  await runInTransaction(resourcesTx, async () => {
    for await (const cursor of resourcesTx.store.index("pageId").iterate(pageId)) {
      const entry: ResourceEntry = cursor.value;
      // An entry that kept its own payload never took a reference on its digest.
      if (entry.digest && !entry.payload) {
        digestCounts.set(entry.digest, (digestCounts.get(entry.digest) ?? 0) + 1);
      } else if (entry.payload) {
        freed += entry.payload.length;
      }
      queueRequest(cursor.delete());
    }
  });

  const payloadTx = db.transaction(payloadStores, "readwrite");
  await runInTransaction(payloadTx, async () => {
    const refs = payloadTx.objectStore("digestRef");
    for (const [digest, count] of digestCounts) {
      const ref: DigestRef | undefined = await refs.get(digest);
      if (ref && ref.count - count >= 1) {
        ref.count -= count;
        queueRequest(refs.put(ref));
        continue;
      }
      if (ref) freed += ref.size;
      await deletePayload(payloadTx, digest);
    }
  });
  return freed;
}

/** Deletes each of the payloads that no entry names. */
export async function deleteUnreferencedPayloads(db: Database, digests: Iterable<string>): Promise<void> {
  const tx = db.transaction(payloadStores, "readwrite");
  await runInTransaction(tx, async () => {
    for (const digest of digests) {
      const ref: DigestRef | undefined = await tx.objectStore("digestRef").get(digest);
      if (!ref || ref.count < 1) await deletePayload(tx, digest);
    }
  });
}

/** Queues the deletion of a payload, its chunks and its reference in `tx`. */
async function deletePayload(tx: WriteTransaction, digest: string): Promise<void> {
  const payloads = tx.objectStore("payload");
  const stored: PayloadEntry | undefined = await payloads.get(digest);
  if (stored && "chunkKey" in stored) queueRequest(tx.objectStore("payloadChunk").delete(payloadChunkRange(stored.chunkKey)));
  queueRequest(payloads.delete(digest));
  queueRequest(tx.objectStore("digestRef").delete(digest));
}
