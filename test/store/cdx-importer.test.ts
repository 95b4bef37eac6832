/*
 * Checks how CdxImporter turns index lines into stored entries that point at records in WARC
 * files. The first group feeds it index text and looks at the entries, at the lines it skips and
 * at the lookup URLs for requests with a body. The second covers the load as a whole: progress,
 * cancelling, compressed input and broken streams. The last one closes the circle over HTTP: an
 * index written from a WARC is imported, and the byte ranges in its entries are used to load the
 * records back.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { storedEntries, type ProgressCall } from "./import-fixtures.ts";
import { openStore } from "./store-fixtures.ts";
import { interruptLoads } from "../../src/core/interrupt-loads.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import type { ByteSource } from "../../src/remote/byte-source.ts";
import { createByteSource } from "../../src/remote/create-byte-source.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { CdxImporter } from "../../src/store/cdx-importer.ts";
import { DamagedIndexError } from "../../src/store/index-lines.ts";
import { LoadCanceledError } from "../../src/store/load-errors.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import { SingleRecordLoader } from "../../src/store/single-record-loader.ts";
import { CdxLineIndexer } from "../../src/warc/cdx-line-indexer.ts";
import { AsyncIterReader, type ChunkSource } from "../../src/warc/readers/async-iter-reader.ts";
import { bytes, chunked, gzipWarc, httpResponse } from "../helpers/warc-fixtures.ts";
import { requestRecord, responseRecord } from "./import-fixtures.ts";
import { serveBytes, startServer, type TestServer } from "../remote/http-fixtures.ts";

interface CdxImport {
  store: ArchiveStore;
  entries: Map<string, ResourceEntry>;
  progress: ProgressCall[];
  logged: string[];
}

/** Imports the index text into a fresh store, recording progress and what was logged. */
async function importCdx(source: string | ChunkSource, totalSize = 1000, importer?: CdxImporter): Promise<CdxImport> {
  const store = await openStore();
  const progress: ProgressCall[] = [];
  const logged: string[] = [];
  const log = console.log;
  const warn = console.warn;
  // The console is replaced by hand so that messages can be returned with the result. Since it is
  // shared by the whole process, the finally block must put it back even when the load rejects.
  console.log = console.warn = (...args: unknown[]) => void logged.push(args.join(" "));
  try {
    // When an importer is passed in, it brings its own input and the source argument is not used.
    const cdx = importer ?? new CdxImporter(typeof source === "string" ? [bytes(source)] : source);
    const metadata = await cdx.load(store, (percent, error, currentSize, size) => progress.push({ percent, error, currentSize, totalSize: size }), totalSize);
    // An index says nothing about the collection itself, so the metadata is expected to be empty
    // in each import made through this helper.
    assert.deepEqual(metadata, {});
  } finally {
    console.log = log;
    console.warn = warn;
  }
  return { store, entries: await storedEntries(store), progress, logged };
}

const cdxj = (key: string, timestamp: string, block: Record<string, unknown>) => `${key} ${timestamp} ${JSON.stringify(block)}\n`;

describe("CdxImporter lines", () => {
  test("a CDXJ line becomes a pointer entry to its record", async () => {
    // Status, offset and length are strings here and must be stored as numbers, and the unlabelled
    // digest ABCDEF must gain the prefix sha256:. The file name, offset and length together become
    // the source of an entry that is not loaded yet.
    const line = cdxj("com,example)/a", "20240501100000", {
      url: "https://example.com/a",
      mime: "text/html",
      status: "200",
      digest: "ABCDEF",
      offset: "1234",
      length: "567",
      filename: "crawl/one.warc.gz",
      recordDigest: "sha256:record",
    });
    const { entries } = await importCdx(line);
    assert.deepEqual(entries.get("https://example.com/a"), {
      url: "https://example.com/a",
      ts: Date.parse("2024-05-01T10:00:00Z"),
      status: 200,
      digest: "sha256:ABCDEF",
      recordDigest: "sha256:record",
      mime: "text/html",
      loaded: false,
      source: { path: "crawl/one.warc.gz", start: 1234, length: 567 },
    });
  });

  test("other tools' forms: numbers as numbers, JSON-only lines, labelled digests, no status, no URL, gzip", async () => {
    // The lines are joined by CRLF and the last one has no line end, so it must be taken when the
    // input runs out.
    const index = [
      // JSON alone, keeping its own timestamp and its numbers
      JSON.stringify({ urlkey: "com,example)/b", timestamp: "20240501100001", url: "https://example.com/b", offset: 10, length: 20, status: 404, digest: "sha1:XYZ" }),
      // no URL (an index written without SURT keys), status 0 and no digest
      cdxj("https://example.com/c", "20240501100002", { status: "0", offset: "30", length: "40" }),
      // a URL with a fragment and non-ASCII characters, as replay looks it up
      cdxj("com,example)/d", "20240501100003", { url: "https://example.com/ü#top", mime: "text/plain" }),
    ].join("\r\n");
    // Chunks of 7, 1 and 30 bytes cut through the ten-byte gzip header, so compression has to be
    // recognised across chunk borders.
    const { entries, logged } = await importCdx([...chunked(gzipSync(bytes(index)), [7, 1, 30])]);
    const b = entries.get("https://example.com/b")!;
    // The label sha1: is kept as given, and without a file name the source has no path.
    assert.deepEqual([b.ts, b.status, b.digest, b.source], [Date.parse("2024-05-01T10:00:01Z"), 404, "sha1:XYZ", { start: 10, length: 20 }]);
    const c = entries.get("https://example.com/c")!;
    // Status 0 is stored as 200, and a missing digest stays undefined rather than becoming a bare
    // prefix.
    assert.deepEqual([c.status, c.digest, c.source], [200, undefined, { start: 30, length: 40 }]);
    assert.ok(logged.includes("URL missing, using urlkey https://example.com/c"));
    // The fragment is gone and ü is percent-encoded as UTF-8, which is the form a request's URL
    // has at replay.
    assert.ok(entries.has("https://example.com/%C3%BC"));
  });

  test("lines that cannot be read are logged and skipped; the lines around them load", async () => {
    // Good lines stand at both ends of the index, so finding 1 and 2 alone proves that reading
    // went on after each bad line.
    const good = (n: number) => cdxj(`com,example)/${n}`, "20240501100000", { url: `https://example.com/${n}` });
    const index = [
      good(1),
      // a classic 11-column CDX line and its legend
      " CDX N b a m s k r M S V g\n",
      "com,example)/x 20240501100000 https://example.com/x text/html 200 ABC - - 100 0 one.warc.gz\n",
      'com,example)/y 20240501100000 {"url": "https://example.com/y", \n',
      cdxj("com,example)/z", "2024-05-01", { url: "https://example.com/z" }),
      cdxj("com,example)/z", "20240501100000", { url: "https://example.com/z", method: "HEAD" }),
      "{}\n",
      "\n",
      // a line far too long to be an index line: split and skipped, not held
      `com,example)/long 20240501100000 {"url": "https://example.com/${"l".repeat(1_100_000)}"}\n`,
      good(2),
    ].join("");
    const { entries, logged } = await importCdx(index);
    // No entry for z is expected, so the line with the malformed time and the one with method HEAD
    // must both be left out.
    assert.deepEqual([...entries.keys()].sort(), ["https://example.com/1", "https://example.com/2"]);
    assert.ok(logged.some((line) => line.startsWith("JSON Parser error on: com,example)/y")));
    assert.ok(logged.some((line) => line.startsWith("Skipping resource with missing/invalid ts: https://example.com/z")));
    assert.ok(logged.some((line) => line.startsWith("Skipping line without URL or urlkey")));
  });

  test("a POST line is keyed by the lookup URL that replay computes for the same request", async () => {
    // The plus sign and the percent escapes matter: importer and replay must decode and encode
    // them alike, or the two lookup URLs would differ.
    const body = "q=a+b%21&name=%C3%A9t%C3%A9";
    const url = "https://example.com/api?x=1";
    const { store } = await importCdx(cdxj("com,example)/api", "20240501100000", { url, mime: "application/json", method: "POST", requestBody: body }));
    const replay = new ReplayRequest(
      `mp_/${url}`,
      new Request(`https://replay.test/w/coll/mp_/${url}`, {
        method: "POST",
        body,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
      }),
    );
    // Going through URL brings the address into its normalised form before it is compared with the
    // stored key.
    const lookupUrl = new URL(await replay.convertPostToGet()).href;
    const entry = await store.lookupUrl(lookupUrl, 0);
    assert.ok(entry, `no entry under ${lookupUrl}`);
    assert.equal(entry.method, "POST");
    // The plain address must find nothing, or a GET for it would be answered with the result of
    // the POST.
    assert.equal(await store.lookupUrl(url, 0), null);
  });

  // JSON and HTML answers allow lookup URLs of 8192 characters; an image, or an answer of unknown
  // type, allows 512.
  const limits = [
    { mime: "image/png", limit: 512 },
    { mime: "application/json", limit: 8192 },
    { mime: "text/html", limit: 8192 },
    { mime: undefined, limit: 512 },
  ];
  test("lookup URLs of long bodies are cut by the type of the answer", async () => {
    // The body is longer than the larger limit, so all four URLs are cut.
    const requestBody = "data=" + "x".repeat(10_000);
    const index = limits.map(({ mime }, i) => cdxj("k", "20240501100000", { url: `https://example.com/${i}`, mime, method: "PUT", requestBody })).join("");
    const { entries } = await importCdx(index);
    // The number in the path ties each stored URL to its row in limits. The measured length is
    // that of the whole URL, with the address and method argument included, not of the body alone.
    const lengths = limits.map((_, i) => [...entries.keys()].find((url) => url.startsWith(`https://example.com/${i}?__wb_method=PUT&data=xx`))?.length);
    assert.deepEqual(lengths, limits.map(({ limit }) => limit));
  });
});

describe("CdxImporter loads", () => {
  // The number is padded to four digits, so the lines are equally long and the share of characters
  // read matches the share of lines.
  const lines = (count: number) =>
    Array.from({ length: count }, (_, n) => cdxj("k", "20240501100000", { url: `https://example.com/${String(n).padStart(4, "0")}` })).join("");

  test("progress is told at each full batch by characters read, and ends at 100 with the total", async () => {
    const index = lines(2500);
    const { entries, progress } = await importCdx(index, index.length);
    assert.equal(entries.size, 2500);
    // Batches hold 1000 entries, so 2500 lines report at 1000 and 2000, which is 40 and 80
    // percent. The remaining 500 are followed by the final call at 100.
    assert.deepEqual(progress.map((call) => call.percent), [40, 80, 100]);
    assert.ok(progress.slice(0, 2).every((call) => call.error === null && call.totalSize === index.length && call.currentSize < index.length));
    assert.equal(progress.at(-1)!.currentSize, index.length);
  });

  test("a cancel stops the load at the next batch", async () => {
    const abort = new AbortController();
    let released = 0;
    // Registering a callback under the collection name is how a cancel is requested. The importer
    // was given the same name, finds the entry and calls it to tell that the load has stopped.
    interruptLoads.set("coll", () => released++);
    try {
      // With 1500 lines the load gets past one full batch, which is where a cancel is noticed. The
      // importer carries its own copy of the lines, along with the abort controller and the name.
      await assert.rejects(importCdx(lines(1500), 1, new CdxImporter([bytes(lines(1500))], abort, "coll")), LoadCanceledError);
    } finally {
      // The map is shared by the whole module, and an entry left behind would cancel a later load
      // of the same name.
      interruptLoads.delete("coll");
    }
    assert.equal(released, 1);
    assert.ok(abort.signal.aborted);
  });

  test("a gzipped index in several members loads whole; a cut or corrupt one fails the load", async () => {
    const index = lines(300);
    // The cut falls just behind a newline, so each member holds whole lines.
    const half = index.indexOf("\n", index.length / 2) + 1;
    // Gzip members written one after another form a valid gzip file, and a reader that stopped
    // after the first would lose about half of the 300 lines.
    const members = Buffer.concat([gzipSync(bytes(index.slice(0, half))), gzipSync(bytes(index.slice(half)))]);
    assert.equal((await importCdx([...chunked(members, [100, 3])])).entries.size, 300);

    // Uint8Array.from makes a copy, so the damage does not carry over to the next case.
    const corrupt = (from: number) => Uint8Array.from(members).fill(0x55, from, from + 60);
    // cut off; corrupt in the first member, in the second
    for (const damaged of [members.subarray(0, members.length - 40), corrupt(200), corrupt(members.length - 200)]) {
      // Truncated or corrupt data must reject even though some lines could be read before the
      // damage; otherwise a partial index would pass for a complete one.
      await assert.rejects(importCdx([damaged]), DamagedIndexError);
    }
  });

  test("a failing stream fails the load with its error", async () => {
    // Three good lines come first, so the error strikes in the middle of the load. It must reach
    // the caller as it is and not be reported as a damaged index.
    async function* failing() {
      yield bytes(lines(3));
      throw new Error("connection reset");
    }
    await assert.rejects(importCdx(failing()), /connection reset/);
  });
});

describe("CdxImporter over HTTP", () => {
  let server: TestServer;
  const files = new Map<string, Uint8Array>();
  // One WARC holds the request and response for the home page and an image response with a
  // declared digest.
  const warc = gzipWarc([
    requestRecord("https://example.com/", "GET / HTTP/1.1"),
    responseRecord("https://example.com/", "<html>home</html>"),
    { type: "response", uri: "https://example.com/logo.png", date: "2024-05-01T10:00:02Z", headers: ["WARC-Payload-Digest: sha1:LOGO"], block: httpResponse("200 OK", ["Content-Type: image/png"], "png bytes") },
  ]);

  before(async () => {
    const index: string[] = [];
    // The index is written from the WARC itself, so its offsets and lengths come from the real
    // file and are not typed in by hand.
    await new CdxLineIndexer({ format: "cdxj" }).writeAll([{ filename: "one.warc.gz", reader: [warc.file] }], { write: (line: string) => index.push(line) });
    files.set("/one.warc.gz", warc.file);
    files.set("/index.cdxj.gz", gzipSync(bytes(index.join(""))));
    // An unknown path is answered with empty bytes rather than an error status.
    server = await startServer((req, res) => serveBytes(req, res, files.get(req.url!) ?? new Uint8Array()));
  });
  after(() => server.close());

  // Both ways give a stream of the compressed index as the server holds it, so the importer has to
  // inflate it in either case.
  const indexReads: [string, (source: ByteSource) => Promise<ChunkSource>][] = [
    ["the body of the first fetch", async (source) => (await source.doInitialFetch(false)).response.body!],
    ["a streamed range", async (source) => source.getRange(0, await source.getLength(), true)],
  ];
  for (const [name, read] of indexReads) {
    test(`an index written here, read from a server as ${name}, points at records a range read loads`, async () => {
      const indexSource = await createByteSource({ url: `${server.origin}/index.cdxj.gz` });
      const { store, entries } = await importCdx(await read(indexSource), await indexSource.getLength());
      // The home page's request and response records end up as a single entry.
      assert.deepEqual([...entries.keys()].sort(), ["https://example.com/", "https://example.com/logo.png"]);
      // An index names no pages, even for its HTML captures.
      assert.deepEqual(await store.getAllPages(), []);

      const warcSource = await createByteSource({ url: `${server.origin}/one.warc.gz` });
      // Each entry is followed back to its record: the stored start and length select one gzip
      // member, and what is loaded from it must agree with the entry. An offset wrong by a single
      // byte would leave nothing that can be inflated.
      for (const entry of entries.values()) {
        const { path, start, length } = entry.source as { path: string; start: number; length: number };
        assert.equal(path, "one.warc.gz");
        // A streamed range is handed out as it is stored; the loader's reader inflates the member.
        const range = new AsyncIterReader(await warcSource.getRange(start, length, true));
        const record = await new SingleRecordLoader(range).load();
        // Only the part behind the colon is compared, as the label may differ: the image is
        // declared as sha1:LOGO in the WARC and has sha256:LOGO in its imported entry.
        assert.deepEqual([record?.url, record?.ts, record?.digest?.split(":")[1]], [entry.url, entry.ts, entry.digest?.split(":")[1]]);
      }
      assert.equal(entries.get("https://example.com/logo.png")!.digest, "sha256:LOGO");
    });
  }
});
