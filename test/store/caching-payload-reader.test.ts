/*
 * Checks what CachingPayloadReader does with a payload once it has been read through, and what
 * happens when the read breaks off. A recording cache stands in for the store, so a test can see
 * which writes were asked for. While a read is under way, its chunks are shared through a stream
 * map keyed by URL, from which a second reader can follow the same download.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CachingPayloadReader, type PayloadCache } from "../../src/store/caching-payload-reader.ts";
import type { ChunkStore } from "../../src/store/chunk-store.ts";
import { SharedStreamReader } from "../../src/store/shared-stream-reader.ts";
import { AsyncIterReader, type ChunkSource } from "../../src/warc/readers/async-iter-reader.ts";
import { LimitReader } from "../../src/warc/readers/limit-reader.ts";

const url = "https://example.com/video";
const bytes = (text: string) => new TextEncoder().encode(text);

/** A store that keeps what it is asked to write. */
function recordingCache(): PayloadCache & { committed: string[]; verified: string[][] } {
  const committed: string[] = [];
  const verified: string[][] = [];
  return {
    committed,
    verified,
    commitPayload: async (payload, digest) => void committed.push(`${digest} ${new TextDecoder().decode(payload)}`),
    addVerifyData: async (...args) => void verified.push(args),
  };
}

function payloadReader(chunks: ChunkSource, length: number): LimitReader {
  return new LimitReader(new AsyncIterReader(chunks, ""), length);
}

test("a whole read is cached under its digest and its record's digest is checked", async () => {
  const db = recordingCache();
  const hasher = { getHash: () => "sha256:actual" };
  const source = { path: "a.warc", start: 10, length: 90 };
  const reader = new CachingPayloadReader({
    db,
    reader: payloadReader([bytes("abc"), bytes("def")], 6),
    digest: "sha1:X",
    url,
    streamMap: new Map(),
    hasher,
    expectedHash: "sha256:expected",
    source,
  });
  assert.equal(new TextDecoder().decode(await reader.readFully()), "abcdef");
  // The payload is stored under the digest passed in, not under the hash that the hasher computes.
  assert.deepEqual(db.committed, ["sha1:X abcdef"]);
  // The record is named by path, start and length, so 90 is the number of bytes and not the end
  // position.
  assert.deepEqual(db.verified, [["", "a.warc:10-90", "sha256:expected", "sha256:actual"]]);
});

test("a failed read ends the requests that share it, leaves the stream map and caches nothing", async () => {
  let fail = () => {};
  // A promise executor runs at once, so fail already holds the rejecting function by the time the
  // test calls it.
  const failing = new Promise<void>((_, reject) => (fail = () => reject(new Error("connection reset"))));
  async function* chunks() {
    yield bytes("first");
    await failing;
  }
  const db = recordingCache();
  const streamMap = new Map<string, ChunkStore>();
  const reader = new CachingPayloadReader({ db, reader: payloadReader(chunks(), 100), digest: "sha1:X", url, streamMap });
  reader.setLimitSkip(100, 0);

  const iter = reader[Symbol.asyncIterator]();
  // The first chunk has to be pulled before the map is consulted, since the shared stream is
  // looked up there on the next line.
  assert.equal(new TextDecoder().decode((await iter.next()).value), "first");
  const shared = new SharedStreamReader(streamMap.get(url)!);
  assert.equal(shared.bodyLength, 100);
  // Awaiting this here would hang: the shared read can end only when the download does, and that
  // waits for fail.
  const sharedRead = shared.readFully();

  fail();
  await assert.rejects(iter.next(), /connection reset/);
  // The follower gets the bytes that arrived instead of an error; only the reader that drives the
  // download rejects.
  assert.equal(new TextDecoder().decode(await sharedRead), "first");
  assert.equal(streamMap.size, 0);
  assert.deepEqual(db.committed, []);
});
