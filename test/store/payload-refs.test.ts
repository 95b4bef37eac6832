/*
 * Checks that payloads are shared by digest, counted by the entries that name them, and freed when
 * the last of these goes. Captures are added in batches with `addResources` or singly with
 * `addResource`, and large bodies as chunks with `addPayloadChunks`; the tests then compare the
 * raw `payload`, `digestRef` and `payloadChunk` records with what the store serves. Deleting pages
 * drives the counts down, and the sizes returned tell what was freed. The last test starts from a
 * database in an older layout.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { bytes, capture, openStore, replayRequest, text } from "./store-fixtures.ts";
import { ArchiveStore } from "../../src/store/archive-store.ts";
import { openDatabase } from "../../src/platform/indexeddb.ts";
import { chunked } from "../helpers/warc-fixtures.ts";

const time = "2020-01-01T10:00:00Z";
const shared = bytes("x".repeat(3000));
// Has a canonical form, so the batch add stores a fuzzy entry beside it.
const tweet = "https://twitter.com/someone/status/12345?s=20";

/**
 * Reads a record straight from the database, past the store's own methods. The comma expression
 * awaits `initing` first and then yields `store.db`.
 */
async function stored(store: ArchiveStore, storeName: "payload" | "digestRef", digest: string) {
  return (await store.initing, store.db!).get(storeName, digest);
}

describe("payload deduplication", () => {
  test("one payload per digest in a batch, counted per entry and fuzzy entry, freed with the last page", async () => {
    const store = await openStore();
    await store.addPages([
      { id: "p1", url: "https://example.com/a", ts: 1, size: 500 },
      { id: "p2", url: "https://example.com/b", ts: 1 },
      { id: "p3", url: tweet, ts: 1 },
    ]);
    await store.addResources([
      capture("https://example.com/a", time, { pageId: "p1", digest: "sha256:d", payload: shared }),
      capture("https://example.com/b", time, { pageId: "p2", digest: "sha256:d", payload: shared }),
      capture(tweet, time, { pageId: "p3", digest: "sha256:d", payload: shared }),
      capture("https://example.com/inline", time, { pageId: "p1", payload: bytes("12345") }),
    ]);
    // Three entries name the digest and the fuzzy entry of the tweet makes four; the inline
    // capture has no part in the count.
    assert.deepEqual(await stored(store, "digestRef", "sha256:d"), { digest: "sha256:d", count: 4, size: 3000 });
    assert.equal((await store.resourcesByPage("p3")).length, 2);

    // p3 takes both its entry and the fuzzy one with it, so the count falls by 2, and no payload
    // bytes are freed while other entries name them.
    assert.deepEqual(await store.deletePage("p3"), { pageSize: 0, dedupSize: 0 });
    assert.equal((await stored(store, "digestRef", "sha256:d")).count, 2);
    // p1 frees its inline payload only; the shared one is still named by p2.
    assert.deepEqual(await store.deletePage("p1"), { pageSize: 500, dedupSize: 5 });
    assert.ok(await stored(store, "payload", "sha256:d"));
    const stillServed = await store.getResource(replayRequest("mp_/https://example.com/b"), "");
    assert.equal((await stillServed!.getBuffer())!.length, 3000);

    // The count reaches zero here, so the 3000 bytes are freed and both records go.
    assert.deepEqual(await store.deletePage("p2"), { pageSize: 0, dedupSize: 3000 });
    assert.equal(await stored(store, "payload", "sha256:d"), undefined);
    assert.equal(await stored(store, "digestRef", "sha256:d"), undefined);
    assert.deepEqual(await store.getAllPages(), []);
  });

  test("later batches count on the stored reference without storing the payload again", async () => {
    const store = await openStore();
    await store.addResources([capture("https://example.com/a", time, { digest: "sha256:d", payload: shared })]);
    // The payload differs from the one stored under the same digest, which would make a second
    // write visible: the length would drop from 3000 to 5.
    await store.addResources([capture("https://example.com/b", time, { digest: "sha256:d", payload: bytes("other") })]);
    assert.equal((await stored(store, "digestRef", "sha256:d")).count, 2);
    assert.equal((await stored(store, "payload", "sha256:d")).payload.length, 3000);
  });

  test("an entry naming a digest before the entry that brings its payload keeps both", async () => {
    const store = await openStore();
    // The revisit comes first and has no payload, so the digest is met before its bytes. The later
    // entry must still store them and bring the count to 2.
    await store.addResources([
      capture("https://example.com/again", time, { mime: "warc/revisit", digest: "sha256:d", payload: undefined,
        origURL: "https://example.com/a", origTS: Date.parse(time) }),
      capture("https://example.com/a", time, { digest: "sha256:d", payload: shared }),
    ]);
    assert.equal((await stored(store, "digestRef", "sha256:d")).count, 2);
    const response = await store.getResource(replayRequest("mp_/https://example.com/a"), "");
    assert.equal((await response!.getBuffer())!.length, 3000);
  });

  test("without reference counts payloads stay in their entries", async () => {
    const store = await openStore({ noRefCounts: true });
    await store.addResources([capture("https://example.com/a", time, { pageId: "p", digest: "sha256:d", payload: shared })]);
    assert.equal(await stored(store, "payload", "sha256:d"), undefined);
    assert.equal((await store.resourcesByPage("p"))[0].payload!.length, 3000);
    // With no counts to consult, the payload kept in the entry is freed at full size along with
    // its page.
    assert.deepEqual(await store.deletePage("p"), { pageSize: 0, dedupSize: 3000 });
  });

  test("a revisit and a response at the same URL and time keep the response", async () => {
    const store = await openStore();
    // The entry to be kept is in the middle, so neither the first nor the last place in the batch
    // decides.
    await store.addResources([
      capture("https://example.com/a", time, { status: 301, payload: bytes("moved") }),
      capture("https://example.com/a", time, { payload: bytes("the page") }),
      capture("https://example.com/a", time, { mime: "warc/revisit", payload: bytes("revisit") }),
    ]);
    const response = await store.getResource(replayRequest("mp_/https://example.com/a"), "");
    assert.equal(text(await response!.getBuffer()), "the page");
  });
});

describe("single add", () => {
  test("a large payload is stored once by its SHA-256, a small one in the entry", async () => {
    // With the limit at 100, the 3000 bytes are hashed and shared, while the 5 bytes further down
    // stay in their entry.
    const store = await openStore({ minDedupSize: 100 });
    const first = capture("https://example.com/a", time, { payload: shared });
    assert.equal(await store.addResource(first), true);
    // `addResource` writes the computed digest into the entry passed in, and the test uses it to
    // find the record.
    assert.match(first.digest!, /^sha256:[0-9a-f]{64}$/);

    // A new array with equal bytes has the same digest. The result is false as the payload was
    // stored already, yet the entry still raises the count to 2.
    assert.equal(await store.addResource(capture("https://example.com/b", time, { payload: bytes("x".repeat(3000)) })), false);
    assert.deepEqual(await stored(store, "digestRef", first.digest!), { digest: first.digest, count: 2, size: 3000 });

    const small = capture("https://example.com/c", time, { payload: bytes("small") });
    assert.equal(await store.addResource(small), true);
    assert.equal((await store.lookupUrl("https://example.com/c", 0))?.payload?.length, 5);
  });

  test("a fuzzy entry counts in the reference", async () => {
    const store = await openStore({ minDedupSize: 100 });
    const entry = capture(tweet, time, { payload: shared });
    await store.addResource(entry);
    // One for the entry itself and one for the fuzzy entry made from the tweet's URL.
    assert.equal((await stored(store, "digestRef", entry.digest!)).count, 2);
  });

  test("a revisit never replaces a capture at the same URL and time", async () => {
    const store = await openStore();
    await store.addResource(capture("https://example.com/a", time, { payload: bytes("the page") }));
    const revisit = capture("https://example.com/a", time, { mime: "warc/revisit", payload: bytes("revisit") });
    // The URL and time are taken, so the revisit is turned down and the page stays.
    assert.equal(await store.addResource(revisit), false);
    assert.equal(text((await store.lookupUrl("https://example.com/a", 0))!.payload!), "the page");

    // The same revisit is accepted where no capture holds the URL and time.
    assert.equal(await store.addResource({ ...revisit, url: "https://example.com/b" }), true);
    assert.equal((await store.lookupUrl("https://example.com/b", 0))?.mime, "warc/revisit");
  });
});

test("a payload cut from a larger buffer is stored alone, by digest and inline, in batches and one by one", async () => {
  const store = await openStore();
  // 300 times 10 bytes put the run of y at 3000 to 4999, so the cuts below, which start at 3000,
  // contain nothing but y.
  const read = bytes("neighbour ".repeat(300) + "y".repeat(2000) + "tail");
  // `subarray` gives a view on the larger buffer. Storing such a view in IndexedDB clones the
  // whole buffer behind it, so the store has to copy the cut first.
  const cut = (start: number, length: number) => read.subarray(start, start + length);
  await store.addResources([
    capture("https://example.com/big", time, { digest: "sha256:big", payload: cut(3000, 2000) }),
    capture("https://example.com/small", time, { payload: cut(3000, 10) }),
  ]);
  await store.addResource(capture("https://example.com/one", time, { payload: cut(3000, 1500) }));
  await store.addResource(capture("https://example.com/tiny", time, { payload: cut(3000, 4) }));

  const db = (await store.initing, store.db!);
  // Collects payloads from both places, shared and inline, so the check does not depend on which
  // side of the size limit a payload falls.
  const payloads = [
    ...(await db.getAll("payload")).map((entry) => entry.payload as Uint8Array),
    ...(await db.getAll("resources")).flatMap((entry) => (entry.payload ? [entry.payload as Uint8Array] : [])),
  ];
  // Length and buffer size must be equal, or neighbouring bytes were stored too. Both sides go
  // through the same default sort, by string, so the order of storage does not matter.
  assert.deepEqual(payloads.map((payload) => [payload.length, payload.buffer.byteLength]).sort(), [[10, 10], [1500, 1500], [2000, 2000], [4, 4]].sort());
  assert.ok(payloads.every((payload) => text(payload).replaceAll("y", "") === ""));
});

describe("payloads stored in chunks", () => {
  // The 100 bytes below are over the limit of 40 and make 7 chunks, six of 16 bytes and one of 4.
  const chunking = { largePayloadSize: 40, payloadChunkSize: 16 };
  // Values step by 7 modulo 256 and do not repeat within 100 bytes, so a misplaced chunk cannot go
  // unnoticed.
  const large = Uint8Array.from({ length: 100 }, (_, i) => (i * 7) % 256);
  const sha256 = "sha256:" + createHash("sha256").update(large).digest("hex");

  // The default piece sizes do not match the chunk size of 16, so stored chunks have to be filled
  // across the borders of incoming pieces.
  async function* pieces(data: Uint8Array, sizes = [7, 30, 5]): AsyncGenerator<Uint8Array> {
    yield* chunked(data, sizes);
  }

  const chunkCount = async (store: ArchiveStore) => (await store.initing, store.db!).count("payloadChunk");

  test("round trip: read whole and by ranges across chunks, shared by digest, freed with the last page", async () => {
    const store = await openStore(chunking);
    // No digest is passed, so the store returns the SHA-256 it worked out, and the entries below
    // name the payload by it.
    assert.equal(await store.addPayloadChunks(pieces(large), large.length), sha256);
    assert.equal(await chunkCount(store), 7);
    // The same bytes again: one stored copy.
    assert.equal(await store.addPayloadChunks(pieces(large, [100]), large.length), sha256);
    assert.equal(await chunkCount(store), 7);
    // The payload record carries no bytes of its own; they are in the chunks.
    assert.equal((await stored(store, "payload", sha256)).payload, undefined);

    await store.addPages([{ id: "p1", url: "https://example.com/a", ts: 1 }, { id: "p2", url: "https://example.com/b", ts: 1 }]);
    await store.addResources([
      capture("https://example.com/a", time, { pageId: "p1", digest: sha256, payload: undefined, mime: "video/mp4" }),
      capture("https://example.com/b", time, { pageId: "p2", digest: sha256, payload: undefined, mime: "video/mp4" }),
    ]);
    // The entries bring no payload, so the size of 100 has to come from the stored one.
    assert.deepEqual(await stored(store, "digestRef", sha256), { digest: sha256, count: 2, size: 100 });

    const whole = await store.getResource(replayRequest("mp_/https://example.com/a"), "");
    assert.equal(whole!.buffer, null, "the body stays a stream");
    assert.deepEqual(await whole!.getBuffer(), large);

    // The entry states no length: the stored one is used, as it would be for a whole payload.
    for (const [range, start, end] of [["bytes=20-50", 20, 50], ["bytes=16-31", 16, 31], ["bytes=95-", 95, 99], ["bytes=0-0", 0, 0]] as const) {
      // A new response for each range, since `setRange` changes the one it is called on.
      const partial = (await store.getResource(replayRequest("mp_/https://example.com/b"), ""))!;
      assert.equal(partial.setRange(range), true, range);
      assert.equal(partial.headers.get("Content-Range"), `bytes ${start}-${end}/100`, range);
      // 20-50 touches chunks 1 to 3, 16-31 is exactly chunk 1, 95- takes the last byte of chunk 5
      // and all of chunk 6, and 0-0 is a single byte. `end` is inclusive, hence `end + 1`.
      assert.deepEqual(new Uint8Array(await partial.makeResponse().arrayBuffer()), large.slice(start, end + 1), range);
    }

    // p2 still names the digest, so the 7 chunks stay until it is deleted too.
    assert.deepEqual(await store.deletePage("p1"), { pageSize: 0, dedupSize: 0 });
    assert.equal(await chunkCount(store), 7);
    assert.deepEqual(await store.deletePage("p2"), { pageSize: 0, dedupSize: 100 });
    assert.equal(await chunkCount(store), 0);
    assert.equal(await stored(store, "payload", sha256), undefined);
    assert.equal(await stored(store, "digestRef", sha256), undefined);
  });

  test("chunks written with another chunk size, as by earlier versions, are read by their own size", async () => {
    const store = await openStore(chunking);
    await store.addResources([capture("https://example.com/a", time, { digest: (await store.addPayloadChunks(pieces(large), large.length))!, payload: undefined })]);
    store.close();
    // Opens the same database with a chunk size of 64. Bytes 10 to 70 lie in chunks 0 to 4 of 16
    // bytes, but would be sought in chunks 0 and 1 if the new setting were used.
    const reopened = new ArchiveStore(store.name, { largePayloadSize: 40, payloadChunkSize: 64 });
    const answer = (await reopened.getResource(replayRequest("mp_/https://example.com/a"), ""))!;
    assert.equal(answer.setRange("bytes=10-70"), true);
    assert.deepEqual(new Uint8Array(await answer.makeResponse().arrayBuffer()), large.slice(10, 71));
    await reopened.delete();
  });

  test("a stream that ends early or fails keeps nothing; a payload no entry names is dropped on request", async () => {
    const store = await openStore(chunking);
    // 60 bytes arrive where 100 were announced, and the result is null rather than an error.
    assert.equal(await store.addPayloadChunks(pieces(large.subarray(0, 60)), large.length, "sha1:SHORT"), null);
    // Fails after 40 bytes, enough for two chunks of 16, so anything written by then has to be
    // gone afterwards. The caller sees the stream's own error.
    async function* failing() {
      yield large.subarray(0, 40);
      throw new Error("read failed");
    }
    await assert.rejects(store.addPayloadChunks(failing(), large.length), /read failed/);
    assert.equal(await chunkCount(store), 0);
    assert.equal(await store.hasPayload("sha1:SHORT"), false);

    // The same bytes under two given digests are kept as two payloads, so dropping one must leave
    // the 7 chunks of the other.
    await store.addPayloadChunks(pieces(large), large.length, "sha1:NAMED");
    await store.addPayloadChunks(pieces(large), large.length, "sha1:UNNAMED");
    await store.addResources([capture("https://example.com/a", time, { digest: "sha1:NAMED", payload: undefined })]);
    // Both digests are offered for removal; the one that an entry names is spared.
    await store.deleteUnreferencedPayloads(["sha1:NAMED", "sha1:UNNAMED"]);
    assert.equal(await store.hasPayload("sha1:NAMED"), true);
    assert.equal(await store.hasPayload("sha1:UNNAMED"), false);
    assert.equal(await chunkCount(store), 7);
  });

  test("a store written before payloads were chunked opens with its payloads readable", async () => {
    const name = `db:test-version4-${process.pid}`;
    // Builds the version 4 layout by hand, with no `payloadChunk` store, so that `ArchiveStore`
    // has to upgrade a database that already holds data.
    const old = await openDatabase(name, 4, {
      upgrade(db) {
        db.createObjectStore("pages", { keyPath: "id" }).createIndex("url", "url");
        db.createObjectStore("pageLists", { keyPath: "id", autoIncrement: true });
        db.createObjectStore("curatedPages", { keyPath: "id", autoIncrement: true }).createIndex("listPages", ["list", "pos"]);
        const resources = db.createObjectStore("resources", { keyPath: ["url", "ts"] });
        resources.createIndex("pageId", "pageId");
        resources.createIndex("mimeStatusUrl", ["mime", "status", "url"]);
        db.createObjectStore("payload", { keyPath: "digest" }).createIndex("digest", "digest", { unique: true });
        db.createObjectStore("digestRef", { keyPath: "digest" }).createIndex("digest", "digest", { unique: true });
      },
      deleteRequested() {},
    });
    // The records are written directly, so the count below has to be set to match this single
    // entry.
    await old.put("resources", capture("https://example.com/old", time, { pageId: "p", digest: "sha256:d", payload: undefined }));
    await old.put("payload", { digest: "sha256:d", payload: shared });
    await old.put("digestRef", { digest: "sha256:d", count: 1, size: shared.length });
    // A connection left open at the older version would block the upgrade.
    old.close();

    const store = new ArchiveStore(name, chunking);
    await store.initing;
    const response = await store.getResource(replayRequest("mp_/https://example.com/old"), "");
    assert.deepEqual(await response!.getBuffer(), shared);
    // Chunks can be written now, so the upgrade has added the object store for them beside the old
    // payloads.
    assert.equal(await store.addPayloadChunks(pieces(large), large.length), sha256);
    assert.deepEqual(await store.deletePage("p"), { pageSize: 0, dedupSize: shared.length });
    await store.delete();
  });
});
