import type { LookupReads } from "./lookup-reads.ts";
import { PayloadChunkReader, type ChunkLoader, type PrefetchedChunk } from "./payload-chunk-reader.ts";
import type { ChunkedPayloadEntry, PayloadEntry, ResourceEntry } from "./records.ts";

export const emptyContentDigests: ReadonlySet<string> = new Set([
  "sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  "sha1:3I42H3S6NNFQ2MSVX7XZKYAYSCX5QBYJ",
]);

const rangeStartPattern = /^bytes=(\d+)-/;

/** The first byte that a Range header asks for; 0 without one. */
export function rangeStart(range: string | null): number {
  const match = range === null ? null : rangeStartPattern.exec(range);
  return match ? Number(match[1]) : 0;
}

/**
 * The entry's payload: its own, or the one stored under its digest, whole or as a reader of its
 * chunks. The chunk holding `firstByte` is read at once, in the lookup's transaction; the reader
 * reads the others, through `loadChunk`, only as far as they are wanted.
 */
export async function readPayload(
  reads: LookupReads,
  entry: ResourceEntry,
  loadChunk: ChunkLoader,
  firstByte = 0,
): Promise<Uint8Array | PayloadChunkReader | null> {
  if (!entry.digest || entry.payload) return entry.payload ?? null;
  if (emptyContentDigests.has(entry.digest)) return new Uint8Array();
  const stored: PayloadEntry | undefined = await reads.payload.get(entry.digest);
  if (!stored) return null;
  if ("payload" in stored) return stored.payload;
  return new PayloadChunkReader(stored, loadChunk, prefetch(reads, stored, firstByte));
}

function prefetch(reads: LookupReads, payload: ChunkedPayloadEntry, firstByte: number): PrefetchedChunk | null {
  // A range past the end is refused without reading anything.
  if (firstByte >= payload.size) return null;
  const index = Math.floor(firstByte / payload.chunkSize);
  const chunk: Promise<Uint8Array | undefined> = reads.payloadChunk.get([payload.chunkKey, index]);
  // The reader may never get to it; a failed read then must not go unhandled.
  chunk.catch(() => {});
  return { index, chunk };
}
