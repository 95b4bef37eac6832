/*
 * Runs WARC files, built in memory apart from one real capture, through the importer and reads
 * back entries, pages, payloads and progress calls. Most tests go through importWarc, whose second
 * argument adjusts the importer before the load and whose third sets how payloads are chunked; the
 * tests of cancelling, a missing size and a failing store drive WarcImporter directly. Two kinds
 * of failure are kept apart: damaged input lets the load finish with the records before it and
 * reports through the progress callback, while a cancel, a missing total or a failed write rejects
 * the promise.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { importWarc, pageUrls, requestRecord, responseRecord, type ProgressCall } from "./import-fixtures.ts";
import { openStore, replayRequest, text } from "./store-fixtures.ts";
import { interruptLoads } from "../../src/core/interrupt-loads.ts";
import { LoadCanceledError } from "../../src/store/load-errors.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { WarcImporter, type CollectionMetadata } from "../../src/store/warc-importer.ts";
import { timestampToDate } from "../../src/core/timestamp.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import { bytes, concat, gzipWarc, httpResponse, plainWarc, type RecordSpec } from "../helpers/warc-fixtures.ts";
import { unicodeCaptures, unicodeWarc } from "../helpers/unicode-captures.ts";

/**
 * The capture date of originals. Records from responseRecord carry it when no date is given, which
 * the check of page.ts below relies on.
 */
const day1 = "2024-05-01T10:00:00Z";
/**
 * The date of revisits, one day later, so that original and revisit of one URL get separate
 * timestamps.
 */
const day2 = "2024-05-02T10:00:00Z";

describe("pairing", () => {
  test("requests pair with their responses in either order and lend them headers, referrer and cookie", async () => {
    const { entries } = await importWarc(
      plainWarc([
        requestRecord("https://example.com/a", "GET /a HTTP/1.1", ["Referer: https://example.com/", "Cookie: k=v"]),
        responseRecord("https://example.com/a"),
        responseRecord("https://example.com/b"),
        requestRecord("https://example.com/b", "GET /b HTTP/1.1", ["Referer: https://example.com/a"]),
        // a response without request, then a revisit with its request: neither pairs
        responseRecord("https://example.com/c"),
        {
          type: "revisit",
          uri: "https://example.com/d",
          date: day2,
          headers: ["WARC-Refers-To-Target-URI: https://example.com/d", `WARC-Refers-To-Date: ${day1}`],
          block: httpResponse("200 OK", ["Content-Type: text/html"]),
        },
        requestRecord("https://example.com/d", "GET /d HTTP/1.1", ["Referer: https://example.com/c"]),
      ]),
    );
    // Seven records give four entries: the three requests are merged into a response or dropped,
    // and never become entries of their own.
    assert.deepEqual([...entries.keys()].sort(), ["https://example.com/a", "https://example.com/b", "https://example.com/c", "https://example.com/d"]);
    const a = entries.get("https://example.com/a")!;
    assert.equal(a.referrer, "https://example.com/");
    assert.equal(a.reqHeaders?.cookie, "k=v");
    // The request's cookie is also copied to a response header, besides staying in reqHeaders.
    assert.equal(a.respHeaders?.["x-tarnel-preset-cookie"], "k=v");
    const b = entries.get("https://example.com/b")!;
    assert.equal(b.referrer, "https://example.com/a");
    assert.equal(b.reqHeaders?.host, "example.com");
    assert.equal(entries.get("https://example.com/c")!.reqHeaders, undefined);
    // The request for d follows a revisit of the same URL, yet lends it nothing, so no referrer or
    // headers appear on the revisit's entry.
    assert.equal(entries.get("https://example.com/d")!.reqHeaders, undefined);
  });

  // Three kinds of body that end up in the lookup URL in different ways; the last holds characters
  // that are not printable text.
  const bodies: { name: string; method: string; contentType: string; body: string }[] = [
    { name: "a POST form", method: "POST", contentType: "application/x-www-form-urlencoded", body: "q=kelvane&page=2" },
    { name: "a PUT of JSON", method: "PUT", contentType: "application/json", body: '{"a": {"b": [1, 2]}, "c": "d"}' },
    { name: "a POST of binary data", method: "POST", contentType: "application/octet-stream", body: "\x00\x01binary\xff" },
  ];
  for (const { name, method, contentType, body } of bodies) {
    test(`${name} is stored under the lookup URL that replay computes for the same request`, async () => {
      const url = "https://example.com/api?x=1";
      const { store } = await importWarc(
        plainWarc([
          requestRecord(url, `${method} /api?x=1 HTTP/1.1`, [`Content-Type: ${contentType}`, `Content-Length: ${bytes(body).length}`], body),
          responseRecord(url, '{"ok": true}', { headers: ["Content-Type: application/json"] }),
        ]),
      );
      // Builds the request as replay would receive it, with the same method, type and body as the
      // archived one. Importer and replay must derive the same URL from these, or the capture
      // could not be found.
      const replay = new ReplayRequest(
        `mp_/${url}`,
        new Request(`https://replay.test/w/coll/mp_/${url}`, { method, body: bytes(body) as Uint8Array<ArrayBuffer>, headers: { "Content-Type": contentType } }),
      );
      const lookupUrl = await replay.convertPostToGet();
      // Makes sure the body really changed the URL; otherwise the lookup below would say nothing
      // about the conversion.
      assert.notEqual(lookupUrl, url);

      const entry = await store.lookupUrl(lookupUrl, 0);
      assert.ok(entry, `no entry under ${lookupUrl}`);
      assert.equal(entry.requestUrl, url);
      assert.equal(entry.method, method);
      assert.deepEqual(entry.requestBody, bytes(body));
      // The plain URL must find nothing, so that a simple GET is not answered with the response to
      // a POST or PUT.
      assert.equal(await store.lookupUrl(url, 0), null);
    });
  }
});

describe("pages", () => {
  test("without declared pages, every plain 200 HTML capture is a page", async () => {
    // Makes a record whose type is in its WARC header, with no HTTP status or headers in the
    // block.
    const resource = (uri: string, contentType: string): RecordSpec => ({
      type: "resource",
      uri,
      headers: [`Content-Type: ${contentType}`],
      block: "<html></html>",
    });
    const html = (contentType: string) => ({ headers: [`Content-Type: ${contentType}`] });
    const { store, entries } = await importWarc(
      plainWarc([
        responseRecord("https://example.com/"),
        responseRecord("https://example.com/search?q=short"),
        responseRecord("https://example.com/charset", undefined, html("text/html; charset=utf-8")),
        responseRecord("http://example.com/untyped", undefined, { headers: [] }),
        resource("https://example.com/resource.html", "text/html"),
        // not pages:
        responseRecord("https://example.com/a?averyveryverylongquerytext=1234567890"),
        responseRecord("https://example.com/dir/.hidden"),
        responseRecord("https://example.com/robots.txt"),
        responseRecord("https://example.com/missing", undefined, { status: "404 Not Found" }),
        responseRecord("https://example.com/style.css", "p {}", html("text/css")),
        responseRecord("https://example.com/xhtml", undefined, html("application/xhtml+xml")),
        resource("https://example.com/resource-with-charset.html", "text/html; charset=utf-8"),
        resource("urn:example:note", "text/html"),
      ]),
    );
    // All 13 records are stored, the eight that are not pages included: page detection decides
    // what is listed, not what is kept.
    assert.equal(entries.size, 13);
    // Near pairs mark the limits. A query of 7 characters passes and one of 37 does not; a charset
    // after text/html is accepted on a response but not on a resource; a response without a
    // content type still counts.
    assert.deepEqual(await pageUrls(store), [
      "http://example.com/untyped",
      "https://example.com/",
      "https://example.com/charset",
      "https://example.com/resource.html",
      "https://example.com/search?q=short",
    ]);
    const [page] = await store.getPagesByUrl("https://example.com/");
    // A detected page has no declared title, so its URL is used.
    assert.equal(page.title, "https://example.com/");
    assert.equal(page.ts, Date.parse(day1));
  });

  test("pages and lists declared by warcinfo replace detection; their text is extracted", async () => {
    const home = "https://example.com/";
    const declared = { url: home, timestamp: "20240501100000", title: "Home" };
    // "gone" has no capture in the file and the second list is not public, to show how each is
    // treated.
    const info = {
      type: "collection",
      title: "Example",
      desc: "An example collection",
      pages: [declared, { url: "https://example.com/gone", timestamp: "20240501100000" }],
      lists: [
        { title: "Shown", public: true, bookmarks: [{ url: home, timestamp: "20240501100000", title: "Home" }] },
        { title: "Private", public: false, bookmarks: [{ url: home, timestamp: "20240501100000" }] },
      ],
    };
    // Mixes text to be kept (title, paragraphs) with parts to be left out: script, style, header,
    // noscript and footer. The entity and the line breaks test decoding and trimming. The page is
    // stored gzipped, so extraction has to decompress it first.
    const page =
      "<html><head><title>Home</title><script>var hidden = 1;</script><style>p { color: red }</style></head>" +
      "<body><header>Menu</header><p>Hello &amp; welcome</p><noscript>No scripts</noscript><br/>" +
      "<footer>Footer</footer><p>\n  Bye  </p></body></html>";
    // The warcinfo block has two json-metadata lines. The first is broken JSON and must be passed
    // over without losing the second.
    const { store, metadata, entries } = await importWarc(
      plainWarc([
        { type: "warcinfo", block: `software: tests\r\njson-metadata: {broken\r\njson-metadata: ${JSON.stringify(info)}\r\n` },
        responseRecord(home, gzipSync(bytes(page)), {
          headers: ["Content-Type: text/html; charset=utf-8", "Content-Encoding: gzip"],
        }),
        responseRecord("https://example.com/other"),
      ]),
    );
    assert.deepEqual(metadata, { title: "Example", desc: "An example collection" });
    assert.equal(entries.size, 2);

    const pages = await store.getAllPages();
    // The declared list is taken as it is: "gone" is a page although nothing was captured, and
    // "other" is not, although detection would have picked it.
    assert.deepEqual(pages.map((p) => p.url).sort(), [home, "https://example.com/gone"]);
    const stored = pages.find((p) => p.url === home)!;
    assert.equal(stored.title, "Home");
    assert.equal(stored.ts, timestampToDate("20240501100000").getTime());
    assert.equal(stored.text, "Home Hello & welcome Bye");
    // Without a capture there is nothing to extract, so the text stays undefined rather than
    // empty.
    assert.equal(pages.find((p) => p.url !== home)!.text, undefined);

    const lists = await store.getCuratedPagesByList();
    assert.deepEqual(lists.map((list) => [list.title, list.pages?.map((p) => p.url)]), [["Shown", [home]]]);
  });
});

describe("entries", () => {
  test("partial answers, HEAD answers and self-revisits are left out; revisits replay their original", async () => {
    const url = "https://example.com/";
    // Derives the URL from the range by removing all but word characters: "bytes 0-9/10" becomes
    // /bytes0910 and "bytes 0-4/10" becomes /bytes0410.
    const range = (status: string, contentRange: string, body: string) =>
      responseRecord(`https://example.com/${contentRange.replace(/\W/g, "")}`, body, {
        status,
        headers: ["Content-Type: video/mp4", `Content-Range: ${contentRange}`, `Content-Length: ${body.length}`],
      });
    const { store, entries } = await importWarc(
      plainWarc([
        responseRecord(url, "<p>original</p>", { date: day1 }),
        range("206 Partial Content", "bytes 0-9/10", "0123456789"),
        range("206 Partial Content", "bytes 0-4/10", "01234"),
        requestRecord("https://example.com/head", "HEAD /head HTTP/1.1"),
        responseRecord("https://example.com/head", ""),
        {
          type: "revisit",
          uri: url,
          date: day2,
          headers: [`WARC-Refers-To-Target-URI: ${url}`, `WARC-Refers-To-Date: ${day1}`, "WARC-Payload-Digest: sha1:XYZ"],
          block: httpResponse("200 OK", ["Content-Type: text/html", "X-Seen: twice"]),
        },
        {
          type: "revisit",
          uri: "https://example.com/self",
          date: day1,
          headers: ["WARC-Refers-To-Target-URI: https://example.com/self", `WARC-Refers-To-Date: ${day1}`],
        },
        { type: "metadata", uri: "https://example.com/", date: day2, block: "outlink: x\r\n" },
        { type: "metadata", uri: "metadata://crawler/log", headers: ["Content-Type: text/plain"], block: "log" },
      ]),
    );
    // A 206 answer is kept when its range spans the whole resource: 0-9 of 10 does, 0-4 of 10 does
    // not. The HEAD answer and the revisit that refers to its own URL and date are gone too.
    // Original and revisit share a URL and so appear as one key.
    assert.deepEqual([...entries.keys()].sort(), ["https://example.com/", "https://example.com/bytes0910", "metadata://crawler/log"]);

    // Reads all captures of the URL straight from the database. In IndexedDB's key order [url]
    // sorts before [url, ts] for any ts, and Infinity after every date, so the range covers them
    // all, oldest first; the second is the revisit.
    const [, revisit] = await store.db!.getAll("resources", IDBKeyRange.bound([url], [url, Infinity]));
    assert.equal(revisit.ts, Date.parse(day2));
    assert.equal(revisit.origURL, url);
    assert.equal(revisit.origTS, Date.parse(day1));
    assert.equal(revisit.digest, "sha1:XYZ");
    // The revisit's own block names text/html, but the entry has no mime, while its other headers
    // are kept.
    assert.equal(revisit.mime, undefined);
    assert.equal(revisit.respHeaders["x-seen"], "twice");
    // Asking for the date of the revisit must return the body of the original, reached through
    // origURL and origTS.
    const replayed = await store.getResource(replayRequest(`20240502100000mp_/${url}`), "");
    assert.equal(text((await replayed!.getBuffer()) as Uint8Array), "<p>original</p>");

    const log = entries.get("metadata://crawler/log")!;
    assert.equal(log.mime, "text/plain");
    // The record has no HTTP headers, so these come from the record itself: its content type and
    // the 3 bytes of "log".
    assert.deepEqual(log.respHeaders, { "content-type": "text/plain", "content-length": "3" });
  });

  test("entries carry the digest, the raw payload, the capture's replay options, page id and source", async () => {
    const body = gzipSync(bytes("compressed body"));
    const { entries } = await importWarc(
      plainWarc([
        {
          type: "response",
          uri: "https://example.com/x#fragment",
          headers: ["WARC-Payload-Digest: sha256:abc", 'WARC-JSON-Metadata: {"adaptive_max_resolution": 720}', "WARC-Page-ID: p1"],
          block: httpResponse("200 OK", ["Content-Type: text/plain", "Content-Encoding: gzip"], body),
        },
        { type: "response", uri: "https://example.com/y", headers: ["WARC-JSON-Metadata: {not json"], block: httpResponse("200 OK", [], "y") },
      ]),
      (importer) => (importer.sourceExtra = { path: "file.warc" }),
    );
    // The fragment in the record's URI is cut off before the entry is stored.
    const x = entries.get("https://example.com/x")!;
    assert.equal(x.digest, "sha256:abc");
    assert.deepEqual(x.extraOpts, { adaptive_max_resolution: 720 });
    assert.equal(x.pageId, "p1");
    assert.deepEqual(x.source, { path: "file.warc" });
    assert.equal(x.mime, "text/plain");
    // The encoding header has to stay with the payload, since the stored bytes are not
    // decompressed.
    assert.equal(x.respHeaders?.["content-encoding"], "gzip");
    // no digest: the payload stays in the entry, still compressed
    const y = entries.get("https://example.com/y")!;
    // Unreadable JSON in the header costs the entry its options, not its place in the store.
    assert.equal(y.extraOpts, undefined);
    assert.equal(text(y.payload!), "y");
  });

  test("the real wget capture of a documentation site", async () => {
    const file = new Uint8Array(readFileSync(new URL("../fixtures/pydocs-sample.warc.gz", import.meta.url)));
    const { store, entries, progress } = await importWarc(file);
    // 54 responses, 2 resources and a metadata record of the crawl
    assert.equal(entries.size, 57);
    assert.equal((await store.getAllPages()).length, 31);
    assert.equal(entries.get("http://127.0.0.1:18700/index.html")?.status, 200);
    assert.ok(entries.get("metadata://gnu.org/software/wget/warc/wget.log"));
    assert.ok(progress.every((call) => !call.error));
    // The last call reports the full size with no error, which is how a caller knows that the load
    // ended well.
    assert.deepEqual(progress.at(-1), { percent: 100, error: null, currentSize: file.length, totalSize: file.length, extraMsg: undefined });
  });
});

describe("URL keys", () => {
  test("a capture is stored under its URL as replay looks it up, however the archive spells it", async () => {
    // The first spelling tests four changes at once: the host becomes lower case, default port 80
    // goes, the space is percent-encoded and the fragment is dropped. The urn must pass through
    // untouched.
    const written: [uri: string, key: string][] = [
      ["http://Example.com:80/a b#part", "http://example.com/a%20b"],
      ["urn:text:note", "urn:text:note"],
    ];
    // Two complete WARC files laid end to end are read as one.
    const { entries } = await importWarc(
      concat([unicodeWarc(), plainWarc(written.map(([uri]) => responseRecord(uri)))]),
    );
    const keys = [...unicodeCaptures.map(({ key }) => key), ...written.map(([, key]) => key)];
    assert.deepEqual([...entries.keys()].sort(), keys.sort());
  });

  test("a revisit and a declared page written in UTF-8 find their capture", async () => {
    // The same address in two spellings: as written in the archive and percent-encoded as replay
    // asks for it.
    const [{ uri, encoded }] = unicodeCaptures;
    const info = { pages: [{ url: uri, timestamp: "20240501100000", title: "Café" }] };
    const { store } = await importWarc(
      plainWarc([
        { type: "warcinfo", block: `json-metadata: ${JSON.stringify(info)}\r\n` },
        responseRecord(uri, "<p>bonjour</p>", { date: day1 }),
        {
          type: "revisit",
          uri,
          date: day2,
          headers: [`WARC-Refers-To-Target-URI: ${uri}`, `WARC-Refers-To-Date: ${day1}`],
          block: httpResponse("200 OK", ["Content-Type: text/html"]),
        },
      ]),
    );
    // Works if the revisit's target, also written in UTF-8, is brought to the same key as the
    // capture; otherwise the original's body could not be found.
    const replayed = await store.getResource(replayRequest(`20240502100000mp_/${encoded}`), "");
    assert.equal(text((await replayed!.getBuffer()) as Uint8Array), "<p>bonjour</p>");
    const [page] = await store.getAllPages();
    // The page keeps the URL as declared, yet its text was extracted, so the declared URL did lead
    // to the capture.
    assert.deepEqual([page.url, page.text], [uri, "bonjour"]);
  });
});

describe("large payloads", () => {
  // Small limits so that short strings count as large: payloads above 100 bytes are stored apart
  // from the entry, in pieces of 64.
  const chunking = { largePayloadSize: 100, payloadChunkSize: 64 };
  // 16 characters 13 times are 208 bytes, which fill three chunks of 64 and leave 16 bytes for a
  // fourth.
  const large = "0123456789abcdef".repeat(13);
  const sha256 = "sha256:" + createHash("sha256").update(large).digest("hex");
  // The content type goes into the HTTP headers inside the block; warcHeaders then replace the
  // headers of the record itself, where a payload digest belongs.
  const video = (name: string, body = large, warcHeaders: string[] = []) => ({
    ...responseRecord(`https://example.com/${name}`, body, { headers: ["Content-Type: video/mp4"] }),
    headers: warcHeaders,
  });

  // Reads the three places a large payload occupies: its description, the count of entries that
  // use it, and its chunks.
  async function storedPayloads(store: ArchiveStore) {
    const db = store.db!;
    return { payloads: await db.getAll("payload"), refs: await db.getAll("digestRef"), chunks: await db.count("payloadChunk") };
  }

  for (const kind of ["plain", "gzip"] as const) {
    test(`${kind}: streamed into the store in chunks, shared by the digest given or computed`, async () => {
      // a to d hold identical bytes. a and b share a digest from the file, while c and d have none
      // and get a computed SHA-256.
      const specs = [
        video("a", large, ["WARC-Payload-Digest: sha1:SAME"]),
        video("b", large, ["WARC-Payload-Digest: sha1:SAME"]),
        video("c"),
        video("d"),
        video("small", "tiny"),
      ];
      const { store, entries } = await importWarc(kind === "plain" ? plainWarc(specs) : gzipWarc(specs).file, undefined, chunking);
      const { payloads, refs, chunks } = await storedPayloads(store);
      // Four captures leave two payloads, one per digest: the given and the computed digest
      // differ, so equal bytes are stored once under each. The payload field is undefined because
      // the bytes are in the chunks.
      assert.deepEqual(payloads.map(({ digest, size, chunkSize, payload }) => ({ digest, size, chunkSize, payload })).sort((x, y) => x.digest.localeCompare(y.digest)), [
        { digest: "sha1:SAME", size: 208, chunkSize: 64, payload: undefined },
        { digest: sha256, size: 208, chunkSize: 64, payload: undefined },
      ]);
      assert.deepEqual(refs.map(({ digest, count }) => [digest, count]).sort(), [["sha1:SAME", 2], [sha256, 2]]);
      // Two payloads of four chunks each; without sharing there would be 16.
      assert.equal(chunks, 8);
      assert.deepEqual(["a", "b", "c", "d"].map((name) => entries.get(`https://example.com/${name}`)!.digest), ["sha1:SAME", "sha1:SAME", sha256, sha256]);
      // At 4 bytes this payload is under the limit and stays inside its entry.
      assert.equal(text(entries.get("https://example.com/small")!.payload!), "tiny");
      for (const name of ["a", "b", "c", "d"]) {
        const replayed = await store.getResource(replayRequest(`mp_/https://example.com/${name}`), "");
        assert.equal(text((await replayed!.getBuffer()) as Uint8Array), large, name);
      }
    });
  }

  test("a large payload that no entry takes, or that the file cuts off, is not kept", async () => {
    // Losing the last 50 bytes ends the file in the middle of the 208-byte payload, after some of
    // it could already have been written as chunks.
    const cut = plainWarc([video("cut")]);
    const { store, entries, progress } = await importWarc(
      concat([
        plainWarc([
          responseRecord("https://example.com/part", large, { status: "206 Partial Content", headers: ["Content-Range: bytes 0-207/1000", "Content-Length: 208"] }),
          requestRecord("https://example.com/head", "HEAD /head HTTP/1.1"),
          video("head"),
        ]),
        cut.subarray(0, cut.length - 50),
      ]),
      undefined,
      chunking,
    );
    assert.equal(entries.size, 0);
    assert.match(progress.find((call) => call.error)!.error!, /inside a record/);
    // Each of the three large payloads belongs to a record without an entry: a partial answer, a
    // HEAD answer and a cut record. Neither chunks nor reference counts may stay behind, as
    // nothing would ever point to them.
    assert.deepEqual(await storedPayloads(store), { payloads: [], refs: [], chunks: 0 });
  });
});

describe("progress and cancellation", () => {
  const records = (n: number) => plainWarc(Array.from({ length: n }, (_, i) => responseRecord(`https://example.com/${i}`)));

  test("reports at most every 500 ms while reading, then 95 and 100 percent", async () => {
    const file = records(6);
    let clock = 0;
    // Replaces the clock with one that moves 300 ms at each reading, so the test does not depend
    // on real time.
    const { progress } = await importWarc(file, (importer) => (importer.now = () => (clock += 300)));
    const reading = progress.slice(0, -2);
    // After a report, the next record is 300 ms on and too early, and the one after it is 600 ms
    // on and due. Of six records this gives 1, 3 and 5.
    assert.deepEqual(reading.map((call) => call.extraMsg), ["Processed 1 records", "Processed 3 records", "Processed 5 records"]);
    assert.ok(reading.every((call, i) => call.percent < 95 && (i === 0 || call.percent > reading[i - 1].percent)));
    // Both closing calls carry the full size: 95 percent once the file is read, 100 when the load
    // is done.
    assert.deepEqual(progress.slice(-2).map((call) => [call.percent, call.currentSize]), [[95, file.length], [100, file.length]]);
  });

  test("a progress function needs the total size", async () => {
    const importer = new WarcImporter([records(1)]);
    // Percentages need a total to divide by, so a callback without one is refused instead of being
    // called with meaningless values.
    await assert.rejects(importer.load(await openStore(), () => {}), /totalSize is required/);
  });

  test("a cancel stops the load at the next record, before anything is finished", async () => {
    // This page is declared in the first record, before the cancel, so it would show up below if
    // anything were finished after it.
    const info = { pages: [{ url: "https://example.com/0", timestamp: "20240501100000" }] };
    const file = plainWarc([
      { type: "warcinfo", block: `json-metadata: ${JSON.stringify(info)}\r\n` },
      ...Array.from({ length: 4 }, (_, i) => responseRecord(`https://example.com/${i}`)),
    ]);
    const abort = new AbortController();
    let released = 0;
    const progress: (string | null)[] = [];
    const store = await openStore();
    // The id "coll" links this load to the entry in interruptLoads that asks it to stop.
    const importer = new WarcImporter([file], abort, "coll");
    try {
      const load = importer.load(
        store,
        (_percent, error) => {
          progress.push(error);
          // the cancelling party registers once the load is under way
          if (!interruptLoads.has("coll")) interruptLoads.set("coll", () => released++);
        },
        file.length,
      );
      await assert.rejects(load, LoadCanceledError);
    } finally {
      // The map is shared by the whole module graph, so an entry left here could stop a later load
      // with the same id.
      interruptLoads.delete("coll");
    }
    // The importer calls the registered function once to tell the canceller that it has stopped,
    // and aborts the controller it was given.
    assert.equal(released, 1);
    assert.ok(abort.signal.aborted);
    assert.equal(progress.at(-1), "Loading Canceled");
    // A cancel is reported as a single error and is the last thing the callback hears: no 100
    // percent follows.
    assert.equal(progress.filter((error) => error).length, 1);
    assert.deepEqual(await store.getAllPages(), []);
    // Entries gathered before the cancel were still waiting to be written and are dropped with it.
    assert.equal((await store.db!.getAll("resources")).length, 0);
  });

  test("a store that cannot take a batch fails the load, and is not reported as damage of the archive", async (t) => {
    // Silences the console for this test; node:test restores the mocked methods when the test
    // ends.
    for (const name of ["log", "warn", "error"] as const) t.mock.method(console, name, () => {});
    // a record is indexed once the next one is read: the first batch is written while the last is read
    const file = records(1002);
    const store = await openStore();
    // With its database closed, the store fails at the first write, while reading the archive
    // itself goes well.
    store.close();
    const errors: (string | null)[] = [];
    const load = new WarcImporter([file]).load(store, (_percent, error) => void (error && errors.push(error)), file.length);
    await assert.rejects(load, { name: "StoreWriteError" });
    // The failure arrives through the rejected promise alone. Damage of the archive takes the
    // other path, through the progress callback, with a load that resolves.
    assert.deepEqual(errors, []);
  });
});

describe("damaged input", () => {
  // The warcinfo is at index 0 and a to d at 1 to 4, so index 3 means the record of c in the
  // offsets and gzip members below. Each body is 8 characters repeated 50 times, 400 bytes.
  const specs: RecordSpec[] = [
    { type: "warcinfo", block: "software: tests\r\n" },
    ...["a", "b", "c", "d"].map((name) => responseRecord(`https://example.com/${name}`, `<p>${name}</p>`.repeat(50))),
  ];
  const plain = plainWarc(specs);
  // A record starts where a file of all the records before it would end.
  const plainOffsets = specs.map((_, i) => plainWarc(specs.slice(0, i)).length);
  const gzip = gzipWarc(specs);
  const member = gzip.members[3];

  // Works on a copy, since the other cases share gzip.file. Starting 20 bytes into the member
  // passes the 10-byte fixed gzip header, and XOR with a nonzero value is sure to change every
  // byte it touches.
  const corruptMember = () => {
    const file = gzip.file.slice();
    for (let i = member.offset + 20; i < member.offset + 40; i++) file[i] ^= 0x5a;
    return file;
  };
  // Declares 3 bytes fewer than the block has, so the reader meets the rest of the block where the
  // record should end.
  const shortLength = () => {
    const block = specs[3].block as Uint8Array;
    return plainWarc([...specs.slice(0, 3), { ...specs[3], contentLength: block.length - 3 }, specs[4]]);
  };
  // Inserts 9 bytes, the length of "garbage\r\n", exactly between b and c; the records on both
  // sides are whole.
  const withGarbage = () => {
    const file = new Uint8Array(plain.length + 9);
    file.set(plain.subarray(0, plainOffsets[3]));
    file.set(bytes("garbage\r\n"), plainOffsets[3]);
    file.set(plain.subarray(plainOffsets[3]), plainOffsets[3] + 9);
    return file;
  };
  // Fails on the second pull, not right after enqueue: erroring a stream discards chunks still
  // queued, and a second pull comes once the first chunk has been taken.
  const erroring = (data: Uint8Array) => {
    let pulls = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulls++ === 0) controller.enqueue(data);
        else controller.error(new Error("connection reset"));
      },
    });
  };

  // Every case damages the record of "c": "a" and "b" are kept, nothing of "c" or after it.
  const cases: { name: string; file: () => Uint8Array | ReadableStream<Uint8Array>; message: RegExp }[] = [
    { name: "gzip cut inside a member", file: () => gzip.file.subarray(0, member.offset + member.length / 2), message: /file ends inside/ },
    { name: "gzip cut inside a member's trailer", file: () => gzip.file.subarray(0, member.offset + member.length - 3), message: /gzip member/ },
    { name: "gzip with a corrupt member", file: corruptMember, message: /corrupt gzip data/ },
    { name: "plain cut inside a block", file: () => plain.subarray(0, plainOffsets[3] + 200), message: /inside a record/ },
    { name: "plain cut inside a header", file: () => plain.subarray(0, plainOffsets[3] + 30), message: /inside a record header/ },
    { name: "plain with garbage before a record", file: withGarbage, message: /no WARC record here/ },
    { name: "a Content-Length that is too small", file: shortLength, message: /record does not end where its Content-Length says at offset \d+/ },
    { name: "a download that fails inside a record", file: () => erroring(plain.subarray(0, plainOffsets[3] + 400)), message: /connection reset/ },
    { name: "a download that fails between records", file: () => erroring(plain.subarray(0, plainOffsets[3])), message: /connection reset/ },
  ];
  // Every kind of damage runs twice, with payloads kept in the entries and with payloads in
  // chunks. The cases hold functions because a stream can be read just once and each run needs a
  // new one.
  for (const { name, file, message } of cases) {
    test(`${name}: the records before the damage are kept and the error is reported`, async () => {
      const { entries, progress, metadata } = await importWarc(file());
      // b is usually indexed when the next record is read. Here that read fails, so b must still
      // be stored although c never arrives.
      assert.deepEqual([...entries.keys()].sort(), ["https://example.com/a", "https://example.com/b"]);
      assert.equal(text(entries.get("https://example.com/b")!.payload!), "<p>b</p>".repeat(50));
      assertReported(progress, metadata, message);
    });

    test(`${name}, payloads stored in chunks: nothing of the damaged record is kept`, async () => {
      const { store, entries, progress, metadata } = await importWarc(file(), undefined, { largePayloadSize: 100, payloadChunkSize: 64 });
      assert.deepEqual([...entries.keys()].sort(), ["https://example.com/a", "https://example.com/b"]);
      const replayed = await store.getResource(replayRequest("mp_/https://example.com/b"), "");
      assert.equal(text((await replayed!.getBuffer()) as Uint8Array), "<p>b</p>".repeat(50));
      // a and b have different bodies and so one payload each, used once. A third count would
      // belong to the damaged record.
      assert.deepEqual((await store.db!.getAll("digestRef")).map((ref) => ref.count), [1, 1]);
      // 400 bytes in chunks of 64 need 7 chunks, six full and one of 16 bytes, which makes 14 for
      // a and b. Any chunk of c already written must have been removed.
      assert.equal(await store.db!.count("payloadChunk"), 14);
      assertReported(progress, metadata, message);
    });
  }

  // Shared by both runs of each case. Damage is reported exactly once, as a fixed sentence with
  // the cause in parentheses, and progress still reaches 100 percent because the load ends
  // normally.
  function assertReported(progress: ProgressCall[], metadata: CollectionMetadata, message: RegExp): void {
    const errors = progress.filter((call) => call.error);
    assert.equal(errors.length, 1);
    assert.match(errors[0].error!, /^Sorry there was an error downloading\. Please try again \(.+\)$/);
    assert.match(errors[0].error!, message);
    assert.deepEqual(metadata, {});
    assert.equal(progress.at(-1)!.percent, 100);
  }

  test("input that yields no byte of a record is reported, not loaded as an empty collection", async () => {
    // A lone "W" could begin a WARC file but is too short to be one, and 40 bytes of gzip end
    // inside the first member. Both errors name offset 0, as no record was completed.
    for (const [file, message] of [
      [bytes("W"), /not a WARC file at offset 0/],
      [gzip.file.subarray(0, 40), /file ends inside a gzip member at offset 0/],
    ] as const) {
      const { entries, progress } = await importWarc(file);
      // The load resolves with no entries, so the progress error is what sets this apart from an
      // archive that really is empty.
      assert.equal(entries.size, 0);
      assert.match(progress.find((call) => call.error)!.error!, message);
    }
  });
});
