/*
 * Checks an indexer that walks a WARC and stores, for captures, pointers into the file instead of
 * payloads. One small crawl, with or without declared pages, is written as gzip or plain WARC,
 * indexed into a new store, and the resulting entries are compared with the records. Pointers are
 * tested by cutting the named bytes out of the file and parsing them alone. The last tests cover
 * finding a form post at replay and a gzip layout that pointers cannot address.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { pageUrls, requestRecord, responseRecord } from "./import-fixtures.ts";
import { openStore } from "./store-fixtures.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { UnseekableWarcError } from "../../src/store/load-errors.ts";
import { OnDemandWarcIndexer } from "../../src/store/on-demand-warc-indexer.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import { SingleRecordLoader } from "../../src/store/single-record-loader.ts";
import { bytes, chunked, gzipWarc, httpResponse, plainWarc, type RecordSpec } from "../helpers/warc-fixtures.ts";

const day1 = "2024-05-01T10:00:00Z";
const day2 = "2024-05-02T10:00:00Z";
const home = "https://example.com/";
const form = "q=a+b%21";

/** A small crawl: a page, a style sheet asked for with a cookie, a form post, and captures that are not replayed. */
function crawl(declared: boolean): RecordSpec[] {
  // Only the home page is declared, so in a declared crawl docs.html stays a plain pointer
  // although it is HTML too.
  const pages = { type: "collection", title: "Crawl", pages: [{ url: home, timestamp: "20240501100000", title: "Home" }] };
  // Each request record stands directly before the response it belongs to, and the indexed entries
  // depend on both: the style sheet's cookie and the form post's method and body appear only in
  // the requests. The HEAD capture, the 206 response holding 50 of 100 bytes, and the metadata
  // record should leave no entry.
  return [
    { type: "warcinfo", block: declared ? `software: tests\r\njson-metadata: ${JSON.stringify(pages)}\r\n` : "software: tests\r\n" },
    requestRecord(home, "GET / HTTP/1.1"),
    responseRecord(home, "<html><body><p>Welcome home</p><script>hidden()</script></body></html>", { headers: ["Content-Type: text/html; charset=utf-8"] }),
    requestRecord(`${home}style.css`, "GET /style.css HTTP/1.1", ["Cookie: k=v"]),
    { ...responseRecord(`${home}style.css`, "p {}", { headers: ["Content-Type: text/css"] }), headers: ["WARC-Payload-Digest: sha1:STYLE"] },
    requestRecord(`${home}api`, "POST /api HTTP/1.1", ["Content-Type: application/x-www-form-urlencoded", `Content-Length: ${form.length}`], form),
    responseRecord(`${home}api`, '{"ok": true}', { headers: ["Content-Type: application/json"] }),
    requestRecord(`${home}about`, "HEAD /about HTTP/1.1"),
    responseRecord(`${home}about`, ""),
    responseRecord(`${home}video`, "x".repeat(50), { status: "206 Partial Content", headers: ["Content-Range: bytes 0-49/100", "Content-Length: 50"] }),
    responseRecord(`${home}docs.html`, "<html>docs</html>"),
    {
      type: "revisit",
      uri: `${home}style.css`,
      date: day2,
      headers: [`WARC-Refers-To-Target-URI: ${home}style.css`, `WARC-Refers-To-Date: ${day1}`, "WARC-Payload-Digest: sha1:STYLE"],
      block: httpResponse("200 OK", ["Content-Type: text/css"]),
    },
    { type: "metadata", uri: home, headers: ["Content-Type: application/warc-fields"], block: "outlink: https://example.com/a\r\n" },
  ];
}

interface Indexed {
  store: ArchiveStore;
  /** by URL; the revisit of the style sheet under "revisit" */
  entries: Map<string, ResourceEntry>;
}

async function indexOnDemand(file: Uint8Array): Promise<Indexed> {
  const store = await openStore();
  // chunks that cut records and gzip members anywhere
  const indexer = new OnDemandWarcIndexer([...chunked(file, [13, 1, 200])], null, null, { kind: "test" });
  // The same file length is given as the total size, and the progress callback does nothing
  // because no test here looks at progress.
  await indexer.load(store, () => {}, file.length);
  const all: ResourceEntry[] = await store.db!.getAll("resources");
  // The revisit has the same URL as the style sheet, so keying both by URL would make one
  // overwrite the other.
  return { store, entries: new Map(all.map((entry) => [entry.mime === "warc/revisit" ? "revisit" : entry.url, entry])) };
}

/** Reads the record that a pointer names from the file, as a ranged read would. */
async function pointedRecord(file: Uint8Array, entry: ResourceEntry) {
  // The loader sees only the bytes from start to start + length, so a pointer that is off at
  // either end cannot be hidden by the surrounding file.
  const { start, length } = entry.source as { start: number; length: number };
  return new SingleRecordLoader([file.subarray(start, start + length)]).load();
}

describe("OnDemandWarcIndexer", () => {
  for (const form of ["gzip", "plain"] as const) {
    test(`a ${form} WARC: captures become pointers to their records, a declared page is stored whole`, async () => {
      // Inside this loop `form` is the file format and shadows the form body of the same name;
      // crawl still uses the outer one.
      const file = form === "gzip" ? gzipWarc(crawl(true)).file : plainWarc(crawl(true));
      const { store, entries } = await indexOnDemand(file);
      // The post is stored under a GET-like URL that carries its method and body: q=a+b%21 becomes
      // q=a+b!, with %21 decoded and the plus sign kept.
      assert.deepEqual([...entries.keys()].sort(), [
        home,
        `${home}api?__wb_method=POST&q=a+b!`,
        `${home}docs.html`,
        `${home}style.css`,
        "revisit",
      ]);

      const page = entries.get(home)!;
      // An undefined `loaded` marks the entry as complete, in contrast to the false that pointers
      // carry.
      assert.equal(page.loaded, undefined);
      assert.equal(page.respHeaders?.["content-type"], "text/html; charset=utf-8");
      const [stored] = await store.getAllPages();
      // The page text comes from the stored HTML, without the content of its script element.
      assert.deepEqual([stored.url, stored.title, stored.text], [home, "Home", "Welcome home"]);
      assert.deepEqual(await pageUrls(store), [home]);

      const style = entries.get(`${home}style.css`)!;
      // A pointer already knows type, status, digest and request cookie, but no response headers.
      // Only the part of the digest after the colon is compared.
      assert.deepEqual(
        { loaded: style.loaded, digest: style.digest?.split(":")[1], mime: style.mime, status: style.status, cookie: style["req.http:cookie"], headers: style.respHeaders },
        { loaded: false, digest: "STYLE", mime: "text/css", status: 200, cookie: "k=v", headers: undefined },
      );
      assert.equal(style.source?.kind, "test");
      assert.equal(entries.get("revisit")!.ts, Date.parse(day2));

      for (const key of [`${home}style.css`, `${home}docs.html`, "revisit", `${home}api?__wb_method=POST&q=a+b!`]) {
        const entry = entries.get(key)!;
        const record = await pointedRecord(file, entry);
        assert.ok(record, `no record at the pointer of ${key}`);
        // The post's entry URL is longer than its record's, which ends at /api, so a prefix is
        // compared. The time check below also tells the revisit from the style sheet, as they
        // share a URL.
        assert.ok(entry.url.startsWith(record.url), `${key} points at ${record.url}`);
        assert.equal(record.ts, entry.ts);
      }

      // Only the declared page keeps its payload: pointers leave theirs in the file.
      assert.ok(page.payload?.length);
      assert.ok([...entries].every(([key, entry]) => key === home || !entry.payload));
      // The declared page's payload sits inside its entry, so the separate payload store stays
      // empty even here.
      assert.deepEqual(await store.db!.getAll("payload"), []);
    });
  }

  test("without declared pages, HTML captures are pages, and no payload is stored", async () => {
    const { store, entries } = await indexOnDemand(gzipWarc(crawl(false)).file);
    // With nothing declared, both HTML captures of the crawl count as pages, yet they stay
    // pointers like the rest.
    assert.deepEqual(await pageUrls(store), [home, `${home}docs.html`]);
    assert.ok([...entries.values()].every((entry) => entry.loaded === false && !entry.payload));
    assert.deepEqual(await store.db!.getAll("payload"), []);
  });

  test("the form post is found by the lookup URL that replay computes for the same request", async () => {
    const { store } = await indexOnDemand(plainWarc(crawl(false)));
    const replay = new ReplayRequest(
      `mp_/${home}api`,
      new Request(`https://replay.test/w/coll/mp_/${home}api`, {
        method: "POST",
        body: bytes(form) as Uint8Array<ArrayBuffer>,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
      }),
    );
    // The lookup URL is computed from the live request alone. It has to come out the same as the
    // URL the indexer built from the recorded request, or a replayed form would find nothing.
    const entry = await store.lookupUrl(new URL(await replay.convertPostToGet()).href, 0);
    assert.equal(entry?.method, "POST");
  });

  test("a WARC gzipped as one stream cannot stay where it is: the load fails saying so, at its first capture", async () => {
    // Gzipping the whole file gives a single member, so a record in the middle cannot be unpacked
    // from its own byte range.
    const file = gzipSync(plainWarc(crawl(false)));
    const abort = new AbortController();
    const indexer = new OnDemandWarcIndexer([file], abort);
    await assert.rejects(indexer.load(await openStore(), () => {}, file.length), UnseekableWarcError);
    // Besides rejecting, the load has to abort the controller it was given, which lets whoever
    // supplies the bytes stop.
    assert.ok(abort.signal.aborted);
  });
});
