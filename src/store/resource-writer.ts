import { queueRequest, runInTransaction, type Database, type WriteTransaction } from "../platform/indexeddb.ts";
import { BatchRefs, ownBuffer } from "./payload-refs.ts";
import { revisitMime, type DigestRef, type ResourceEntry } from "./records.ts";

/** What writing entries asks of the store: its settings and the steps that store kinds may change. */
export interface ResourceWriteHooks {
  readonly useRefCounts: boolean;
  readonly minDedupSize: number;
  getFuzzyUrl(entry: ResourceEntry): ResourceEntry | null;
  dedupResource(digest: string, payload: Uint8Array | null | undefined, tx: WriteTransaction, count?: number): Promise<DigestRef | null>;
}

function withOwnPayload(entry: ResourceEntry): ResourceEntry {
  if (entry.payload) entry.payload = ownBuffer(entry.payload);
  return entry;
}

/**
 * The batch add of the importers: payloads and references in one transaction, then the entries
 * in another, ordered so that an ordinary capture wins over a redirect or error, which wins over
 * a revisit, at the same URL and time.
 */
export async function addResources(db: Database, entries: readonly ResourceEntry[], hooks: ResourceWriteHooks): Promise<void> {
  const revisits: ResourceEntry[] = [];
  const redirectsAndErrors: ResourceEntry[] = [];
  const others: ResourceEntry[] = [];

  const payloadTx = db.transaction(["digestRef", "payload"], "readwrite");
  try {
    await runInTransaction(payloadTx, async () => {
      const batchRefs = new BatchRefs();
      for (const entry of entries) {
        const group = entry.mime === revisitMime ? revisits : (entry.status ?? 200) >= 300 ? redirectsAndErrors : others;
        group.push(entry);
        let count = 1;
        const fuzzy = hooks.getFuzzyUrl(entry);
        if (fuzzy) {
          group.push(fuzzy);
          count = 2;
        }
        // A payload stored in chunks is counted even without reference counts: no entry can keep it.
        if (entry.digest && (hooks.useRefCounts || !entry.payload)) {
          await batchRefs.count(entry.digest, count, (n) => hooks.dedupResource(entry.digest!, entry.payload, payloadTx, n));
          delete entry.payload;
        }
      }
      const refs = payloadTx.objectStore("digestRef");
      for (const ref of batchRefs.refs()) queueRequest(refs.put(ref));
    });
  } catch (err) {
    console.error("Payload and Ref Count Bulk Add Failed: ", err);
    throw err;
  }

  const resourcesTx = db.transaction("resources", "readwrite");
  try {
    await runInTransaction(resourcesTx, () => {
      for (const entry of [...revisits, ...redirectsAndErrors, ...others]) queueRequest(resourcesTx.store.put(withOwnPayload(entry)));
    });
  } catch (err) {
    console.error("Resources Bulk Add Failed", err);
    throw err;
  }
}

/** Adds one entry with its payload; true when the payload was stored (in the entry, or newly by digest). */
export async function addResource(db: Database, entry: ResourceEntry, hooks: ResourceWriteHooks): Promise<boolean> {
  const dedup = Boolean(entry.payload && entry.payload.length > hooks.minDedupSize);
  // Hashed before the transaction opens: it would commit while the digest is computed.
  if (dedup && !entry.digest) entry.digest = "sha256:" + (await sha256Hex(entry.payload!));
  const isRevisit = entry.mime === revisitMime;

  const tx = db.transaction(["resources", "digestRef", "payload"], "readwrite");
  try {
    return await runInTransaction(tx, async () => {
      let stored = false;
      let ref: DigestRef | null = null;
      if (dedup) {
        ref = await hooks.dedupResource(entry.digest ?? "", entry.payload, tx);
        stored = ref?.count === 1;
        delete entry.payload;
      } else if (entry.payload?.length) {
        stored = true;
      }

      const resources = tx.objectStore("resources");
      if (isRevisit) {
        // add() fails on an existing key: a revisit never replaces a capture.
        queueRequest(resources.add(withOwnPayload(entry)));
      } else {
        queueRequest(resources.put(withOwnPayload(entry)));
        const fuzzy = hooks.getFuzzyUrl(entry);
        if (fuzzy) {
          queueRequest(resources.put(fuzzy));
          if (ref) ref.count++;
        }
      }
      if (ref) queueRequest(tx.objectStore("digestRef").put(ref));
      return stored;
    });
  } catch (err) {
    console.log(isRevisit ? "Skip Duplicate revisit for: " : "Add Error for ", entry.url, err);
    return false;
  }
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
