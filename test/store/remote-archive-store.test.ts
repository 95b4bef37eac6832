/*
 * Replays captures through stores that keep an index in IndexedDB and leave the records in remote
 * WARC files. A test lays records out as one file, serves it over HTTP or wraps it in a memory
 * source, adds pointer entries with offset and length, then asks for a URL at a time. The answer
 * is checked together with its side effects: the ranges the server counted, the log lines, and the
 * entries and payload keys read over a second database connection. Those side effects tell a
 * cached answer from a fresh read, so the order of replays and checks inside a test matters.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { openDB } from "idb";
import { ReplayRequest } from "../../src/core/request.ts";
import { dateToTimestamp } from "../../src/core/timestamp.ts";
import { RangeLoadError } from "../../src/remote/errors.ts";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import type { RemoteArchiveStore } from "../../src/store/remote-archive-store.ts";
import { RemotePrefixStore } from "../../src/store/remote-prefix-store.ts";
import { RemoteSourceStore } from "../../src/store/remote-source-store.ts";
import type { RecordSpec } from "../helpers/warc-fixtures.ts";
import { sampleBytes } from "../remote/http-fixtures.ts";
import {
  layOut,
  pointer,
  responseSpec,
  revisitSpec,
  startArchiveServer,
  type ArchiveServer,
} from "./remote-store-fixtures.ts";

const page = "https://example.com/";
const day1 = "2024-05-01T10:00:00Z";
const day2 = "2024-05-02T10:00:00Z";
/**
 * Entries are keyed by milliseconds while records carry the date string, so both come from the
 * same constants and agree exactly.
 */
const t1 = Date.parse(day1);
const t2 = Date.parse(day2);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let dbCount = 0;
/**
 * The process id and a running counter give every store a database of its own, so a payload cached
 * by one test cannot answer a lookup in another.
 */
const dbName = () => `db:remote-${process.pid}-${++dbCount}`;

type StoreKind = "source" | "prefix";

/** A store of `kind` over the file served as "a.warc", holding the entries given. */
async function storeOver(server: ArchiveServer, kind: StoreKind, entries: ResourceEntry[], noCache = false): Promise<RemoteArchiveStore> {
  // The source store is bound to the one file through its byte source. The prefix store gets just
  // the server's root, with its trailing slash, and finds the file by the path in the entry, which
  // is why the missing file case below uses that kind.
  const store =
    kind === "source"
      ? new RemoteSourceStore(dbName(), new RemoteUrlByteSource(`${server.origin}/a.warc`), noCache)
      : new RemotePrefixStore(dbName(), `${server.origin}/`, {}, noCache);
  await store.addResources(entries);
  return store;
}

interface Replayed {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** What the collection does with the store's answer: a range when asked, then the response's bytes. */
async function replay(store: RemoteArchiveStore, url: string, ts: number, range?: string): Promise<Replayed | null> {
  // The capture is named by the first argument: the timestamp, then "mp_/", then the URL. The
  // wrapped Request has the same address for all captures, so it cannot tell them apart.
  const request = new ReplayRequest(`${dateToTimestamp(new Date(ts))}mp_/${url}`, new Request(`https://replay.test/w/c/x`));
  const answer = await store.getResource(request, "", undefined);
  if (!answer) return null;
  // The range has to be set before makeResponse, because the Content-Range header and the cut body
  // are taken from the response built there.
  if (range) answer.setRange(range);
  const response = answer.makeResponse();
  // The body is drained before returning, so callers that look at the database or the range count
  // next do so after the answer was read to its end. A test that must act while a body is still
  // arriving cannot use this helper.
  return { status: response.status, headers: response.headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * Reads the row as it lies in the database, past any state the store object holds. The key is the
 * pair of URL and time in milliseconds. Opening without a version takes the database as it is and
 * triggers no upgrade.
 */
async function storedEntry(store: RemoteArchiveStore, url: string, ts: number): Promise<ResourceEntry> {
  const db = await openDB(store.name);
  try {
    return await db.get("resources", [url, ts]);
  } finally {
    // An open connection holds back the deletion of an IndexedDB database, so it is closed even
    // when the read throws; otherwise the store.delete() that ends a test could wait on it.
    db.close();
  }
}

/**
 * Payload rows are keyed by digest, so the keys are enough to tell what was cached, and an empty
 * array means that nothing was.
 */
async function storedDigests(store: RemoteArchiveStore): Promise<IDBValidKey[]> {
  const db = await openDB(store.name);
  try {
    return await db.getAllKeys("payload");
  } finally {
    db.close();
  }
}

/**
 * Closes the server even when an assertion inside `run` throws, so a failed test leaves no
 * listening socket behind. With `ignoreRange` the server answers 200 with the whole file.
 */
async function withServer(file: Uint8Array, run: (server: ArchiveServer) => Promise<void>, ignoreRange = false): Promise<void> {
  const server = await startArchiveServer({ "a.warc": file }, ignoreRange);
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/**
 * Replaces console.log for the length of the test; the mock belongs to the test context and is
 * undone when the test ends. The returned array keeps filling, so it can be checked in the middle
 * of a test. Arguments are joined with a space, which lets a test compare whole lines.
 */
function logged(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, "log", (...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  return lines;
}

describe("first replay of a record that stays in its archive", () => {
  // Kind and compression change together, which makes two tests and not four.
  for (const [kind, gzip] of [["source", false], ["prefix", true]] as const) {
    test(`reads the one record, completes its entry and caches its payload (${kind} store, gzip ${gzip})`, async (t) => {
      logged(t);
      const other = "https://example.com/style.css";
      // The wanted page is the second record, so its offset is not zero and a read that ignored
      // the offset would return the stylesheet.
      const { file, spans } = layOut([responseSpec(other, day1, "body { }"), responseSpec(page, day1, "<p>the page</p>")], gzip);
      await withServer(file, async (server) => {
        const store = await storeOver(server, kind, [pointer(other, t1, spans[0]), pointer(page, t1, spans[1])]);

        const first = await replay(store, page, t1);
        assert.equal(text(first!.body), "<p>the page</p>");
        assert.equal(first!.headers.get("content-type"), "text/html");
        const { start, length } = spans[1];
        // HTTP ranges include their last byte, hence the minus one: a span with start 400 and
        // length 300 is asked for as bytes=400-699. Comparing the whole list also shows that the
        // neighbouring record was not fetched.
        assert.deepEqual(server.ranges(), [`bytes=${start}-${start + length - 1}`]);

        // The pointer was added without response headers, so finding them here shows that the
        // replay wrote the entry back. The payload has to lie under the digest the entry holds
        // now, or the next lookup could not find it.
        const entry = await storedEntry(store, page, t1);
        assert.equal(entry.respHeaders?.["content-type"], "text/html");
        assert.ok((await storedDigests(store)).includes(entry.digest!));

        const again = await replay(store, page, t1);
        assert.equal(text(again!.body), "<p>the page</p>");
        assert.equal(server.ranges().length, 1, "the second replay reads nothing from the archive");
        await store.delete();
      });
    });
  }

  const api = "https://example.com/api";
  // The POST body is folded into the query, so the entry's URL is longer than the record's, which
  // is just the part before "?".
  const postUrl = `${api}?__wb_method=post&q=1`;
  // `answered` separates differences that are tolerated (body "ok") from those that reject the
  // record (null). `log` must match a whole log line, and `digestAfter` is the digest the entry
  // must hold once replayed.
  const cases: {
    name: string;
    record: RecordSpec;
    entry: Partial<ResourceEntry> & { url: string; ts: number };
    answered: boolean;
    log?: string;
    digestAfter?: string;
  }[] = [
    {
      name: "a record time with milliseconds, an entry time cut to seconds",
      record: responseSpec(page, "2024-05-01T10:00:00.250Z", "ok"),
      entry: { url: page, ts: t1 },
      answered: true,
    },
    {
      name: "the same digest under another spelling of its algorithm",
      record: responseSpec(page, day1, "ok", "sha-256:abc"),
      entry: { url: page, ts: t1, digest: "sha256:abc" },
      answered: true,
      digestAfter: "sha-256:abc",
    },
    {
      name: "a POST entry whose URL carries the body after the record's URL",
      record: responseSpec(api, day1, "ok"),
      entry: { url: postUrl, ts: t1, method: "POST" },
      answered: true,
    },
    {
      name: "a URL the same once decoded",
      record: responseSpec("https://example.com/a%20b", day1, "ok"),
      entry: { url: "https://example.com/a b", ts: t1 },
      answered: true,
    },
    {
      name: "a digest that differs is only logged",
      record: responseSpec(page, day1, "ok", "sha256:other"),
      entry: { url: page, ts: t1, digest: "sha256:mine" },
      answered: true,
      log: "Wrong digest: expected sha256:mine, got sha256:other",
    },
    {
      name: "another URL",
      record: responseSpec("https://example.com/elsewhere", day1, "ok"),
      entry: { url: page, ts: t1 },
      answered: false,
      log: `Wrong url: expected ${page}, got https://example.com/elsewhere`,
    },
    {
      name: "another time",
      record: responseSpec(page, day2, "ok"),
      entry: { url: page, ts: t1 },
      answered: false,
      log: `Wrong timestamp: expected ${t1}, got ${t2}`,
    },
  ];
  // The log lines gather over all cases, but each expected text contains values found in its own
  // case alone, so an earlier case cannot satisfy a later one.
  test("checks that the record is the entry's capture", async (t) => {
    const lines = logged(t);
    for (const { name, record, entry, answered, log, digestAfter } of cases) {
      const { file, spans } = layOut([record]);
      const store = new RemoteSourceStore(dbName(), new MemoryByteSource(file));
      // The case's fields are spread last and override the defaults of the pointer. Where a case
      // sets no digest, it is derived from the URL, so the POST and decoded URL cases also have
      // differing digests and must still be answered.
      await store.addResources([pointer(entry.url, entry.ts, spans[0], entry)]);
      const result = await replay(store, entry.url, entry.ts);
      assert.equal(result ? text(result.body) : null, answered ? "ok" : null, name);
      if (log) assert.ok(lines.includes(log), `${name}: logs ${log}`);
      // The record's spelling wins: an entry added with sha256:abc holds sha-256:abc after the
      // replay.
      if (digestAfter) assert.equal((await storedEntry(store, entry.url, entry.ts)).digest, digestAfter, name);
      await store.delete();
    }
  });

  test("a cookie the index kept from the request is preset on the answer", async (t) => {
    logged(t);
    const { file, spans } = layOut([responseSpec(page, day1, "ok")]);
    const store = new RemoteSourceStore(dbName(), new MemoryByteSource(file));
    // The cookie is in the index entry under a flat key and nowhere in the WARC record, so the
    // header on the answer can come from the entry alone.
    await store.addResources([pointer(page, t1, spans[0], { "req.http:cookie": "session=1" })]);
    const result = await replay(store, page, t1);
    assert.equal(result?.headers.get("x-tarnel-preset-cookie"), "session=1");
    await store.delete();
  });
});

describe("revisits", () => {
  test("a revisit of a redirect answers its own headers and no body, without reading the capture it refers to", async (t) => {
    logged(t);
    const original = { url: page, date: day1 };
    // The original is present and indexed, so following the reference would succeed and show up as
    // a second range. The count of one below therefore proves that it was not followed.
    const { file, spans } = layOut([
      responseSpec(page, day1, "original"),
      revisitSpec(page, day2, original, "302 Found", ["Location: https://example.com/next"]),
    ]);
    await withServer(file, async (server) => {
      const store = await storeOver(server, "source", [
        pointer(page, t1, spans[0]),
        pointer(page, t2, spans[1], { status: 302, mime: "warc/revisit" }),
      ]);
      const result = await replay(store, page, t2);
      assert.equal(result?.status, 302);
      assert.equal(result?.headers.get("location"), "https://example.com/next");
      assert.equal(result?.body.length, 0);
      assert.equal(server.ranges().length, 1);
      await store.delete();
    });
  });

  test("a revisit answers the payload it refers to with its own headers and that payload's length, then from the cache", async (t) => {
    logged(t);
    // The revisit claims Content-Length 0 while the payload it refers to, "original", has 8 bytes.
    // Passing the revisit's own value on would announce an empty body, so the length has to come
    // from the payload.
    const { file, spans } = layOut([
      responseSpec(page, day1, "original"),
      revisitSpec(page, day2, { url: page, date: day1 }, "200 OK", ["X-Seen: again", "Content-Length: 0"]),
    ]);
    await withServer(file, async (server) => {
      const store = await storeOver(server, "source", [pointer(page, t1, spans[0]), pointer(page, t2, spans[1], { mime: "warc/revisit" })]);
      const result = await replay(store, page, t2);
      assert.equal(text(result!.body), "original");
      assert.equal(result?.headers.get("x-seen"), "again");
      assert.equal(result?.headers.get("content-length"), "8");
      // One read is for the revisit record and one for the capture it refers to.
      assert.equal(server.ranges().length, 2);

      // The entry was added as warc/revisit. After the replay it describes a page, and the next
      // lookup needs no read at all.
      assert.equal((await storedEntry(store, page, t2)).mime, "text/html");
      assert.equal(text((await replay(store, page, t2))!.body), "original");
      assert.equal(server.ranges().length, 2, "both records are complete in the store");
      await store.delete();
    });
  });

  test("a chain of revisits is followed two deep, no deeper", async (t) => {
    const lines = logged(t);
    const days = [1, 2, 3, 4].map((day) => `2024-05-0${day}T10:00:00Z`);
    const urls = ["d", "c", "b", "a"].map((name) => `https://example.com/${name}`);
    // Index 0 is the real response "d"; c refers to d, b to c and a to b. From b the payload is
    // two steps away (b, c, d) and is found; from a it is three (a, b, c, d) and the lookup gives
    // up with null.
    const { file, spans } = layOut([
      responseSpec(urls[0], days[0], "the end"),
      ...[1, 2, 3].map((i) => revisitSpec(urls[i], days[i], { url: urls[i - 1], date: days[i - 1] })),
    ]);
    const store = new RemoteSourceStore(dbName(), new MemoryByteSource(file));
    // These pointers keep the default mime text/html, so nothing in the index marks them as
    // revisits; that shows only when the record is read.
    await store.addResources(urls.map((url, i) => pointer(url, Date.parse(days[i]), spans[i])));

    // The longest chain is asked for first, while nothing is cached that could shorten it.
    assert.equal(await replay(store, urls[3], Date.parse(days[3])), null);
    assert.ok(lines.some((line) => line.startsWith("Avoiding revisit lookup loop for: ")));
    assert.equal(text((await replay(store, urls[2], Date.parse(days[2])))!.body), "the end");
    await store.delete();
  });
});

describe("ranges", () => {
  const body = sampleBytes(5000);
  const record = responseSpec(page, day1, body);

  test("a probe of bytes 0-1 reads on in the background; a range asked at once shares that download", async (t) => {
    const lines = logged(t);
    const { file, spans } = layOut([record]);
    await withServer(file, async (server) => {
      const store = await storeOver(server, "source", [pointer(page, t1, spans[0])]);
      // Must be set before the first read. The 1000 bytes count from the start of the record, WARC
      // and HTTP headers included, so the two probed bytes get through while the end of the range
      // 2-1000 is held back until release().
      const release = server.stallAfter(1000);

      const probe = await replay(store, page, t1, "bytes=0-1");
      assert.deepEqual(probe?.body, body.subarray(0, 2));
      assert.equal(probe?.headers.get("content-range"), "bytes 0-1/5000");

      // getResource is called directly because replay() would wait for the full body, and that
      // cannot arrive before release() is called further down.
      const request = new ReplayRequest(`${dateToTimestamp(new Date(t1))}mp_/${page}`, new Request("https://replay.test/w/c/x"));
      const shared = await store.getResource(request, "", undefined);
      assert.ok(lines.includes("Reuse stream for " + page));
      shared!.setRange("bytes=2-1000");
      const response = shared!.makeResponse();
      assert.equal(response.headers.get("content-range"), "bytes 2-1000/5000");
      // Reading starts while the download is still held, so the answer has to wait for bytes yet
      // to come. Awaiting it before release() would hang the test.
      const reading = response.arrayBuffer();
      release();
      // The range 2-1000 includes both ends, 999 bytes, so the exclusive end for subarray is 1001.
      assert.deepEqual(new Uint8Array(await reading), body.subarray(2, 1001));

      assert.equal(server.ranges().length, 1);
      assert.deepEqual((await replay(store, page, t1))?.body, body);
      assert.equal(server.ranges().length, 1, "the probe cached the whole payload");
      await store.delete();
    });
  });

  test("a range inside the payload is answered and not cached", async (t) => {
    logged(t);
    const { file, spans } = layOut([record]);
    await withServer(file, async (server) => {
      const store = await storeOver(server, "prefix", [pointer(page, t1, spans[0])]);
      // The second range is as short as a probe but does not start at 0, so it must be handled
      // like any inner range and not start a download of the whole payload into the cache.
      for (const [first, last] of [[100, 199], [5, 6]]) {
        const part = await replay(store, page, t1, `bytes=${first}-${last}`);
        assert.deepEqual(part?.body, body.subarray(first, last + 1));
      }
      // Checked before the full replay below, which may cache the payload. The count of three is
      // then two ranges plus that full read: nothing from the ranges was reused.
      assert.deepEqual(await storedDigests(store), []);
      await replay(store, page, t1);
      assert.equal(server.ranges().length, 3);
      await store.delete();
    });
  });

  test("a large payload is cached in chunks, and its ranges are then read from the store", async (t) => {
    logged(t);
    const large = sampleBytes(1_200_000);
    const { file, spans } = layOut([responseSpec(page, day1, large)]);
    await withServer(file, async (server) => {
      const store = await storeOver(server, "source", [pointer(page, t1, spans[0])]);
      assert.equal((await replay(store, page, t1))?.body.length, large.length);
      const db = await openDB(store.name);
      // A `chunkKey` on the payload row shows that the bytes were split up and not stored in the
      // row itself.
      assert.ok("chunkKey" in (await db.get("payload", (await storedEntry(store, page, t1)).digest!)));
      db.close();
      // The range lies deep inside the payload and spans 100 bytes, 1,000,000 to 1,000,099. The
      // range count stays at one, so it was put together from the stored chunks.
      assert.deepEqual((await replay(store, page, t1, "bytes=1000000-1000099"))?.body, large.subarray(1_000_000, 1_000_100));
      assert.equal(server.ranges().length, 1);
      await store.delete();
    });
  });
});

describe("what is not cached", () => {
  test("a record of 25,000,000 stored bytes is streamed and never cached", async (t) => {
    const lines = logged(t);
    const size = 25_000_000;
    const spec = (length: number) => responseSpec(page, day1, new Uint8Array(length).fill(120));
    // The headers' own length depends on the body's length: settle the body on the record size.
    let bodyLength = size;
    // The first try uses a body of 25,000,000 bytes and overshoots by the headers. If they took
    // 400 bytes, the body would shrink to 24,999,600; the lengths in the headers keep their eight
    // digits, so the next layout fits exactly and the loop ends.
    while (layOut([spec(bodyLength)]).spans[0].length !== size) bodyLength += size - layOut([spec(bodyLength)]).spans[0].length;
    const { file, spans } = layOut([spec(bodyLength)]);

    const store = new RemoteSourceStore(dbName(), new MemoryByteSource(file));
    await store.addResources([pointer(page, t1, spans[0])]);
    assert.equal((await replay(store, page, t1))?.body.length, bodyLength);
    assert.ok(lines.includes("Not cacheing, too big: " + page));
    assert.deepEqual(await storedDigests(store), []);
    // The entry stays a bare pointer as well: headers are not written back for a payload that was
    // not stored.
    assert.equal((await storedEntry(store, page, t1)).respHeaders, undefined);
    await store.delete();
  });

  test("with noCache nothing is written to the store, ever", async (t) => {
    logged(t);
    const { file, spans } = layOut([responseSpec(page, day1, "<p>the page</p>")], true);
    await withServer(file, async (server) => {
      const entry = pointer(page, t1, spans[0]);
      const store = await storeOver(server, "prefix", [entry], true);
      // Both rounds must give the same body, and the two ranges counted below show that the second
      // one went back to the archive.
      for (let i = 0; i < 2; i++) assert.equal(text((await replay(store, page, t1))!.body), "<p>the page</p>");
      assert.equal(server.ranges().length, 2);
      // The entry must equal what was added, so even the response headers learned from the record
      // are not written back.
      assert.deepEqual(await storedEntry(store, page, t1), entry);
      assert.deepEqual(await storedDigests(store), []);
      await store.delete();
    });
  });

  test("a record cut short is answered as far as it goes and not cached", async (t) => {
    const lines = logged(t);
    const { file, spans } = layOut([responseSpec(page, day1, "<p>the page</p>")]);
    // Ten bytes are missing at the end while the span still promises the full length, so the
    // record ends before its declared size.
    const store = new RemoteSourceStore(dbName(), new MemoryByteSource(file.subarray(0, file.length - 10)));
    await store.addResources([pointer(page, t1, spans[0])]);
    await replay(store, page, t1);
    assert.ok(lines.some((line) => line.startsWith("Expected payload not consumed, ")));
    assert.deepEqual(await storedDigests(store), []);
    await store.delete();
  });
});

describe("failures and headers", () => {
  test("a read the archive cannot serve fails the lookup with its reason, and changes nothing", async (t) => {
    logged(t);
    const { file, spans } = layOut([responseSpec(page, day1, "ok")]);
    // Each case gets its own server, since ignoring ranges is a setting of the server. The last
    // entry names the file but has no start or length, so there is nothing to ask for.
    const cases: { name: string; ignoreRange: boolean; entry: ResourceEntry; error: RegExp | typeof RangeLoadError }[] = [
      { name: "a server that ignores ranges", ignoreRange: true, entry: pointer(page, t1, spans[0]), error: RangeLoadError },
      { name: "a file the server does not have", ignoreRange: false, entry: pointer(page, t1, spans[0], {}, "gone.warc"), error: RangeLoadError },
      { name: "an entry without a location", ignoreRange: false, entry: { ...pointer(page, t1, spans[0]), source: { path: "a.warc" } }, error: /No record location for https:\/\/example.com\// },
    ];
    for (const { name, ignoreRange, entry, error } of cases) {
      await withServer(
        file,
        async (server) => {
          const store = await storeOver(server, "prefix", [entry]);
          // A failed read rejects, unlike a record that does not match its entry, which gives
          // null. A caller can thus tell an unreachable archive from a capture that is not there.
          await assert.rejects(replay(store, page, t1), error, name);
          assert.deepEqual(await storedEntry(store, page, t1), entry, name);
          await store.delete();
        },
        ignoreRange,
      );
    }
  });

  test("an entry whose offset misses its record answers nothing, plain or gzipped", async (t) => {
    const lines = logged(t);
    for (const gzip of [false, true]) {
      const { file, spans } = layOut([responseSpec(page, day1, "ok")], gzip);
      const store = new RemoteSourceStore(dbName(), new MemoryByteSource(file));
      // Start and length move together, so the span still ends where the record ends and the read
      // itself succeeds. Seven bytes in, the read begins inside the WARC version line or the gzip
      // header, and no record can be recognised.
      await store.addResources([pointer(page, t1, { start: 7, length: spans[0].length - 7 })]);
      assert.equal(await replay(store, page, t1), null);
      assert.ok(lines.includes("No WARC Record Loaded for: " + page));
      await store.delete();
    }
  });

  for (const kind of ["source", "prefix"] as const) {
    test(`new request headers go with the next read (${kind} store)`, async (t) => {
      logged(t);
      const { file, spans } = layOut([responseSpec(page, day1, "ok")]);
      await withServer(file, async (server) => {
        const store = await storeOver(server, kind, [pointer(page, t1, spans[0])], true);
        // The headers change after the store was built and before its first read, so the store has
        // to hand them on to a byte source that may already exist.
        store.updateHeaders({ Authorization: "Bearer new" });
        await replay(store, page, t1);
        assert.equal(server.requests.at(-1)?.authorization, "Bearer new");
        await store.delete();
      });
    });
  }
});
