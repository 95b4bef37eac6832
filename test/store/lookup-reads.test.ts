/*
 * Measures how much the store reads from IndexedDB to answer replay requests, by running lookups
 * inside countReads and checking the transactions, values and bytes counted. Stores are filled
 * before the counting starts, so the writes stay out of the figures. A lookup returns an answer
 * whose body may still need reading, so the tests that count payload bytes also consume the body
 * inside the counted callback.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bytes, capture, openStore, text } from "./store-fixtures.ts";
import { countReads } from "../helpers/idb-read-spy.ts";
import { chunked } from "../helpers/warc-fixtures.ts";
import { response, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { importWarc } from "./import-fixtures.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import type { ResourceEntry } from "../../src/store/records.ts";

const at = "2020-01-01T10:00:00Z";
/**
 * With chunks of 100 bytes, the 1000-byte payload below spans ten of them: chunk 0 holds bytes
 * 0-99, chunk 9 holds bytes 900-999.
 */
const chunking = { largePayloadSize: 100, payloadChunkSize: 100 };
/**
 * The pattern repeats only after 256 bytes, so no two chunks are equal and a body put together
 * from the wrong chunk fails the comparison.
 */
const large = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);

function request(replayPath: string, headers: Record<string, string> = {}): ReplayRequest {
  return new ReplayRequest(replayPath, new Request(`https://replay.test/w/coll/${replayPath}`, { headers }));
}

async function* pieces(data: Uint8Array): AsyncGenerator<Uint8Array> {
  yield* chunked(data, [300, 700]);
}

/** A capture of `url` whose payload is stored in chunks of 100 bytes. */
async function addChunkedCapture(store: ArchiveStore, url: string): Promise<void> {
  // The payload goes in first because its digest is what ties the entry to the chunks; the entry
  // itself carries no payload.
  const digest = await store.addPayloadChunks(pieces(large), large.length);
  await store.addResources([capture(url, at, { mime: "video/mp4", digest: digest!, payload: undefined })]);
}

describe("one read transaction per lookup", () => {
  const status = "https://twitter.com/someone/status/12345";
  // Each case is a name, a function that fills the store, and the replay path to look up.
  const cases: [string, (store: ArchiveStore) => Promise<void>, string][] = [
    [
      "an exact URL with its payload stored by digest",
      (store) => store.addResources([capture("https://example.com/a", at, { digest: "sha256:a", payload: bytes("x".repeat(2000)) })]),
      "mp_/https://example.com/a",
    ],
    ["an http URL found under https", (store) => store.addResources([capture("https://example.com/a", at)]), "mp_/http://example.com/a"],
    ["a scheme-relative URL found under http", (store) => store.addResources([capture("http://example.com/a", at)]), "mp_///example.com/a"],
    [
      "a revisit, then the capture it stands for",
      (store) =>
        store.addResources([
          capture("https://example.com/orig", "2020-01-01T09:00:00Z", { digest: "sha256:o" }),
          capture("https://example.com/a", at, { mime: "warc/revisit", digest: "sha256:o", payload: undefined, origURL: "https://example.com/orig", origTS: Date.parse("2020-01-01T09:00:00Z") }),
        ]),
      "mp_/https://example.com/a",
    ],
    ["a canonical form, through its fuzzy entry", (store) => store.addResources([capture(`${status}?s=20`, at)]), `mp_/${status}?s=46`],
    [
      "the best candidate under the search prefix",
      (store) => store.addResources(["1", "5", "9"].map((v) => capture(`https://example.com/app.js?v=${v}`, at))),
      "mp_/https://example.com/app.js?v=4",
    ],
    ["a chunked payload, with its first chunk", (store) => addChunkedCapture(store, "https://example.com/a.mp4"), "mp_/https://example.com/a.mp4"],
  ];
  for (const [name, fill, replayPath] of cases) {
    test(name, async () => {
      const store = await openStore(chunking);
      await fill(store);
      const { result, reads } = await countReads(() => store.getResource(request(replayPath), ""));
      assert.ok(result, "found");
      // One transaction has to cover every step of a lookup. For the revisit, that means finding
      // the entry of 10:00 and then following origURL and origTS to the capture of 09:00.
      assert.equal(reads.transactions, 1);
      // The sum may be 0, since a payload kept inside its entry needs no read of its own. A
      // chunked payload may bring in one chunk here, not all ten.
      assert.ok((reads.values.get("payload") ?? 0) + (reads.values.get("payloadChunk") ?? 0) <= 1);
    });
  }
});

describe("range reads of a chunked payload", () => {
  test("a range reads the chunks it covers, and no more", async () => {
    const store = await openStore(chunking);
    await addChunkedCapture(store, "https://example.com/a.mp4");
    // [range, first byte, last byte, chunk bytes read]
    const ranges: [string, number, number, number][] = [
      ["bytes=450-549", 450, 549, 200],
      ["bytes=300-399", 300, 399, 100],
      ["bytes=0-0", 0, 0, 100],
      ["bytes=950-", 950, 999, 100],
    ];
    // Bytes 450-549 straddle chunks 4 (400-499) and 5 (500-599), hence 200 bytes read for 100
    // asked. Bytes 300-399 are exactly chunk 3, and a range of a single byte still costs a whole
    // chunk. The open range from 950 ends at 999, inside the last chunk.
    for (const [range, start, end, chunkBytes] of ranges) {
      // Lookup and body are counted together, so a first chunk fetched needlessly by the lookup
      // would show as 100 extra bytes.
      const { result: body, reads } = await countReads(async () => {
        const answer = (await store.getResource(request("mp_/https://example.com/a.mp4", { range }), ""))!;
        assert.equal(answer.setRange(range), true, range);
        return new Uint8Array(await answer.makeResponse().arrayBuffer());
      });
      // A byte range includes its last byte while slice excludes its end, hence the + 1.
      assert.deepEqual(body, large.slice(start, end + 1), range);
      assert.equal(reads.bytes.get("payloadChunk"), chunkBytes, range);
    }
  });

  test("an imported video of a few MiB is read by the range, not whole", async () => {
    const video = Uint8Array.from({ length: 1536 * 1024 }, (_, i) => (i * 31) % 256);
    const { bytes: warc } = await writeWarc([response("https://example.com/clip.mp4", video, { headers: { "Content-Type": "video/mp4" } })]);
    // No store options are passed, so the 100-byte chunking of the other tests does not apply
    // here.
    const { store } = await importWarc(warc);
    // The range starts 1 MiB into a video of 1.5 MiB and covers 1114111 - 1048576 + 1 = 65536
    // bytes, which is 64 KiB.
    const range = "bytes=1048576-1114111";
    const { result: body, reads } = await countReads(async () => {
      const answer = (await store.getResource(request("mp_/https://example.com/clip.mp4", { range }), ""))!;
      answer.setRange(range);
      return new Uint8Array(await answer.makeResponse().arrayBuffer());
    });
    assert.deepEqual(body, video.slice(1048576, 1114112));
    // Both places a payload can be read from are added up, so the limit holds wherever the import
    // put the video.
    const read = (reads.bytes.get("payload") ?? 0) + (reads.bytes.get("payloadChunk") ?? 0);
    assert.ok(read <= 256 * 1024, `${read} bytes read for a range of 64 KiB`);
  });

  test("a whole read takes the first chunk with the lookup and the rest in one more read", async () => {
    const store = await openStore(chunking);
    await addChunkedCapture(store, "https://example.com/a.mp4");
    const { result: body, reads } = await countReads(async () => {
      const answer = await store.getResource(request("mp_/https://example.com/a.mp4"), "");
      return answer!.getBuffer();
    });
    assert.deepEqual(body, large);
    // The first transaction finds the entry and chunk 0, the second fetches chunks 1 to 9. The
    // total of exactly 1000 bytes shows that chunk 0 is not read again.
    assert.equal(reads.transactions, 2);
    assert.equal(reads.bytes.get("payloadChunk"), large.length);
  });
});

test("the fuzzy fallback over a prefix of many captures reads the entry it picks and no other", async () => {
  const store = await openStore();
  // Entry 1234 gets page=2, because 1234 % 7 is 2. The request below adds lang=en to that URL, so
  // no stored URL matches exactly and the fuzzy search has to pick among the 3000 entries.
  const searches: ResourceEntry[] = Array.from({ length: 3000 }, (_, i) =>
    capture(`https://example.com/search?q=term-${i}&page=${i % 7}`, at, { payload: bytes(`results ${i}`) }),
  );
  await store.addResources(searches);
  const { result, reads } = await countReads(() => store.getResource(request("mp_/https://example.com/search?q=term-1234&page=2&lang=en"), ""));
  assert.equal(text(await result!.getBuffer()), "results 1234");
  assert.equal(reads.values.get("resources"), 1);
});
