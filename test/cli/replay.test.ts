/*
 * Runs `kelvane replay` on every kind of source it is tested with: WARC, gzip, CDXJ, HAR, WACZ and
 * package lists, from disk and over HTTP. One `before` hook writes all sources into a shared
 * directory and starts three servers, and the tests then only read them. Replayed bodies and page
 * lists are checked on stdout, and headers, progress and errors on stderr, which is why many
 * bodies can be compared exactly. The exit status tells whether an answer was found, not which
 * HTTP status it has.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { kelvane } from "../helpers/run-cli.ts";
import { httpResponse, plainWarc } from "../helpers/warc-fixtures.ts";
import { request, response, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { archiveServer, serveBytes } from "../collections/load-doubles.ts";
import { unicodeCaptures, unicodeWarc } from "../helpers/unicode-captures.ts";
import { startArchiveServer, type ArchiveServer } from "../store/remote-store-fixtures.ts";
import { completePackage, packageBytes } from "../helpers/package-zip.ts";
import { buildPackage, FileServer, responseSpec } from "../store/wacz-store-fixtures.ts";

const dir = mkdtempSync(join(tmpdir(), "kelvane-replay-"));
const page = '<html><head><title>Home</title></head><body><a href="/about">about</a></body></html>';
// Larger than the payloads the store keeps whole, and not a whole number of its chunks.
const video = "0123456789abcdef".repeat(5 * 65536 + 7);
/**
 * Filled in by the `before` hook. Case tables that use these names have to be built inside a test,
 * because during declaration they would still hold empty strings.
 */
let warcFile = "";
let cutFile = "";
let unicodeFile = "";
let oddStatusFile = "";
let undatedWarcFile = "";
let harFile = "";
let videoFile = "";
let indexFile = "";
let waczFile = "";
let server: Awaited<ReturnType<typeof archiveServer>>;
let warcServer: ArchiveServer;
let packageServer: FileServer;
let indexedPackage = "";
let packageList = "";

before(async () => {
  const { bytes } = await writeWarc([
    warcinfo(),
    request("https://example.com/"),
    response("https://example.com/", page),
    response("https://example.com/style.css", "body { color: red }", { headers: { "Content-Type": "text/css" } }),
  ]);
  warcFile = join(dir, "site.warc.gz");
  // Compressed in one call, so all four records lie in a single gzip member.
  writeFileSync(warcFile, gzipSync(bytes));
  cutFile = join(dir, "cut.warc");
  // Ten bytes short, so the last record, the stylesheet, is incomplete while those before it are
  // whole.
  writeFileSync(cutFile, bytes.subarray(0, bytes.length - 10));
  unicodeFile = join(dir, "unicode.warc");
  writeFileSync(unicodeFile, unicodeWarc());
  server = await archiveServer({ "/site.warc": serveBytes(bytes) });
  // An index of the same captures, whose WARC file lies on another server.
  const written = await writeWarc([response("https://example.com/", page), response("https://example.com/style.css", "p {}", { headers: { "Content-Type": "text/css" } })]);
  // The key has no leading slash, but the file is requested as /crawl/site.warc. The index names
  // it just "site.warc", so the directory has to come from the prefix given on the command line.
  warcServer = await startArchiveServer({ "crawl/site.warc": written.bytes });
  indexFile = join(dir, "site.cdxj");
  // Both lines have the same key and timestamp and differ only in their JSON fields. Offset and
  // length are those that writeWarc reported, written as strings; a wrong one would make the
  // ranged read miss its record.
  writeFileSync(indexFile, written.records.map(({ url, offset, length }) => {
    const fields = { url, mime: url!.endsWith(".css") ? "text/css" : "text/html", status: "200", offset: String(offset), length: String(length), filename: "site.warc" };
    return `com,example)/ 20240501100000 ${JSON.stringify(fields)}\n`;
  }).join(""));
  waczFile = join(dir, "site.wacz");
  // The first line is the header of the page list, not a page. The title "Home page" differs from
  // the "Home" in the HTML, so a listing shows which of the two was used.
  const pages = '{"format":"json-pages-1.0"}\n{"url":"https://example.com/","ts":"2024-05-01T10:00:00Z","title":"Home page"}\n';
  writeFileSync(waczFile, packageBytes(await completePackage({ "archive/site.warc.gz": gzipSync(bytes), "pages/pages.jsonl": pages })));

  // Packages with indexes, read where they are: one alone, two through a list, on disk and served.
  const date = "2024-05-01T10:00:00Z";
  const packages = {
    "crawl.wacz": buildPackage([responseSpec("https://example.com/", date, "<p>crawled home</p>")], { pages: ["https://example.com/"] }),
    "more.wacz": buildPackage([responseSpec("https://example.com/more", date, "<p>more</p>")], { pages: ["https://example.com/more"] }),
  };
  // The paths are bare file names, so they resolve against wherever the list itself was read from:
  // the directory on disk or the root of the server.
  const list = JSON.stringify({ resources: Object.keys(packages).map((name) => ({ name, path: name })) });
  packageServer = await FileServer.start();
  // The same bytes go to disk and to the server, so both ways of reading must give the same
  // answers.
  for (const [name, bytes] of Object.entries({ ...packages, "list.json": new TextEncoder().encode(list) })) {
    writeFileSync(join(dir, name), bytes);
    packageServer.files.set(`/${name}`, bytes);
  }
  indexedPackage = join(dir, "crawl.wacz");
  packageList = join(dir, "list.json");

  oddStatusFile = join(dir, "odd-status.warc");
  // 999 lies outside the range of HTTP status codes, and 101 switches protocols instead of giving
  // a final answer, so neither can be passed on as it stands.
  writeFileSync(oddStatusFile, plainWarc([
    { type: "response", uri: "https://example.com/denied", block: httpResponse("999 Request denied", ["Content-Type: text/html"], "<p>denied</p>") },
    { type: "response", uri: "https://example.com/socket", block: httpResponse("101 Switching Protocols", ["Upgrade: websocket"]) },
  ]));
  undatedWarcFile = join(dir, "undated.warc");
  writeFileSync(undatedWarcFile, plainWarc([
    { type: "response", uri: "https://example.com/", date: null, block: httpResponse("200 OK", ["Content-Type: text/html"], "<p>home</p>") },
  ]));
  // as a browser's developer tools save a windows-1252 page: its text decoded, a blocked request with status 0
  const harEntry = (url: string, status: number, text: string) => ({
    startedDateTime: "2024-05-01T10:00:00.000Z",
    pageref: "p1",
    request: { url },
    response: { status, headers: [{ name: "Content-Type", value: "text/html; charset=windows-1252" }], content: { text } },
  });
  harFile = join(dir, "cafe.har");
  // Page p1 has no start time although the entry that points to it has one. Page p2 has a time but
  // no entry, so its URL can be found only in its title.
  writeFileSync(harFile, JSON.stringify({
    log: {
      entries: [harEntry("https://example.com/cafe", 200, "<p>Café</p>"), harEntry("https://ads.example.com/", 0, "")],
      pages: [
        { id: "p1", title: "Café", startedDateTime: null, pageTimings: { onLoad: 10 } },
        { id: "p2", title: "https://example.com/dated", startedDateTime: "2024-05-01T10:00:00.000Z", pageTimings: { onLoad: 10 } },
      ],
    },
  }));
  videoFile = join(dir, "video.warc");
  writeFileSync(videoFile, (await writeWarc([response("https://example.com/video.mp4", video, { headers: { "Content-Type": "video/mp4" } })])).bytes);
});
// The servers are closed first: one left listening would keep the test process alive.
after(async () => {
  await server.close();
  await warcServer.close();
  await packageServer.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("kelvane replay", () => {
  test("answers an archived URL from a local file, as archived with id_, with its headers on request", async () => {
    const run = await kelvane("replay", warcFile, "https://example.com/style.css", "--mod", "id_", "--headers");
    // The run's stderr is passed as the assertion message, so a failure shows what the command
    // said.
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, "body { color: red }");
    assert.match(run.stderr, /loading .*site\.warc\.gz: 100%/);
    // The m flag lets ^ and $ match at each line, which is needed because the progress output is
    // in the same stream.
    assert.match(run.stderr, /^200 OK$/m);
    assert.match(run.stderr, /^content-type: text\/css$/m);
  });

  test("rewrites a page for replay by default and lists the pages of a remote archive", async () => {
    // A year alone is accepted as a timestamp, and the rewritten link below must carry one that
    // starts with 2024.
    const replayed = await kelvane("replay", `${server.url}/site.warc`, "https://example.com/", "--ts", "2024");
    assert.equal(replayed.status, 0, replayed.stderr);
    assert.match(replayed.stdout, /<title>Home<\/title>/);
    assert.match(replayed.stdout, /href="[^"]*\/w\/[^"]*\/2024[^"]*mp_\/https:\/\/example\.com\/about"/);

    const listed = await kelvane("replay", `${server.url}/site.warc`, "--list");
    assert.equal(listed.status, 0, listed.stderr);
    // A single entry is expected, so neither the stylesheet nor the request record counts as a
    // page. The title is the URL, not the "Home" of the HTML.
    assert.deepEqual(listed.stdout.trim().split("\n").map((line) => JSON.parse(line)), [
      { url: "https://example.com/", ts: "20240501100000", title: "https://example.com/" },
    ]);
  });

  test("a WACZ package with --full is imported with its pages and replayed", async () => {
    const listed = await kelvane("replay", waczFile, "--list", "--full");
    assert.equal(listed.status, 0, listed.stderr);
    // Parsing the whole output as one value also proves that just one line was printed, since a
    // second object would be a syntax error.
    assert.deepEqual(JSON.parse(listed.stdout), { url: "https://example.com/", ts: "20240501100000", title: "Home page" });
    const replayed = await kelvane("replay", waczFile, "https://example.com/style.css", "--mod", "id_", "--full");
    assert.equal(replayed.status, 0, replayed.stderr);
    assert.equal(replayed.stdout, "body { color: red }");
  });

  test("a WACZ package and a JSON list of packages, on disk or served, are read where they are", async () => {
    // One package and one list, each from disk and served. The list cases ask for a page of the
    // second package, so stopping at the first one would fail them.
    const cases = [
      { archive: indexedPackage, url: "https://example.com/", body: "<p>crawled home</p>" },
      { archive: packageServer.url("/crawl.wacz"), url: "https://example.com/", body: "<p>crawled home</p>" },
      { archive: packageList, url: "https://example.com/more", body: "<p>more</p>" },
      { archive: packageServer.url("/list.json"), url: "https://example.com/more", body: "<p>more</p>" },
    ];
    for (const { archive, url, body } of cases) {
      const run = await kelvane("replay", archive, url, "--mod", "id_");
      assert.equal(run.status, 0, `${archive}: ${run.stderr}`);
      assert.equal(run.stdout, body, archive);
    }
    const listed = await kelvane("replay", indexedPackage, "--list");
    assert.deepEqual(JSON.parse(listed.stdout), { url: "https://example.com/", ts: "20240501100000", title: "Page 0" });
  });

  test("a capture whose target URI is written in UTF-8 answers to that URL and to its percent-encoded spelling", async () => {
    // Each capture gives two questions, first the URL as written and then its encoded form, both
    // with the same expected body.
    const asked = unicodeCaptures.flatMap(({ uri, encoded, body }) => [uri, encoded].map((url) => ({ url, body })));
    const runs = await Promise.all(asked.map(({ url }) => kelvane("replay", unicodeFile, url, "--mod", "id_")));
    // Promise.all keeps the order of its input, so run i belongs to question i whichever process
    // finishes first.
    runs.forEach((run, i) => {
      assert.equal(run.status, 0, `${asked[i].url}: ${run.stderr}`);
      assert.equal(run.stdout, asked[i].body, asked[i].url);
    });
  });

  test("every capture is answered: a status that cannot be served as 502 beside the archived one, a HAR text in its own charset", async () => {
    // Without the m flag, /^$/ matches only an empty output. The patterns for page bodies are
    // anchored at the end alone, which leaves room for markup put in front by the rewriting. The
    // HAR text is already decoded, so it has to go out labelled utf-8: under its recorded
    // windows-1252 label the two UTF-8 bytes of "é" would read as "Ã©".
    const cases: { args: string[]; status: number; stdout: RegExp; stderr: RegExp[] }[] = [
      { args: [oddStatusFile, "https://example.com/denied"], status: 0, stdout: /<p>denied<\/p>$/, stderr: [/^502 Bad Gateway$/m, /^x-tarnel-archived-status: 999$/m] },
      { args: [oddStatusFile, "https://example.com/socket", "--mod", "id_"], status: 0, stdout: /^$/, stderr: [/^502 Bad Gateway$/m, /^x-tarnel-archived-status: 101$/m] },
      { args: [harFile, "https://example.com/cafe"], status: 0, stdout: /<p>Café<\/p>$/, stderr: [/^200 OK$/m, /^content-type: text\/html; charset=utf-8$/m] },
      // a request that got no answer is no capture
      { args: [harFile, "https://ads.example.com/"], status: 1, stdout: /^$/, stderr: [/^404 Not Found$/m, /is not in .*cafe\.har/] },
    ];
    for (const { args, status, stdout, stderr } of cases) {
      const run = await kelvane("replay", ...args, "--headers");
      assert.equal(run.status, status, `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stdout, stdout, args.join(" "));
      for (const pattern of stderr) assert.match(run.stderr, pattern, args.join(" "));
    }
  });

  test("an index over remote WARC files answers from them by range, given --remote-prefix", async () => {
    // The prefix ends in a slash, so that joining it with "site.warc" gives the path the server
    // knows.
    const run = await kelvane("replay", indexFile, "https://example.com/style.css", "--mod", "id_", "--remote-prefix", `${warcServer.origin}/crawl/`);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, "p {}");
    // The server's whole request log is compared, so no other test may fetch from it. The single
    // entry must have a closed range: a record at offset 500 with length 300 would be
    // bytes=500-799.
    assert.deepEqual(warcServer.requests.map(({ path, range }) => [path, /^bytes=\d+-\d+$/.test(range ?? "")]), [["/crawl/site.warc", true]]);
  });

  test("--list prints a page without a valid date with no timestamp", async () => {
    // The expected pages are in URL order, because the listing is sorted by URL before the
    // comparison.
    const cases: [string, object[]][] = [
      [harFile, [
        { url: "https://example.com/cafe", ts: null, title: "Café" },
        { url: "https://example.com/dated", ts: "20240501100000", title: "https://example.com/dated" },
      ]],
      [undatedWarcFile, [{ url: "https://example.com/", ts: null, title: "https://example.com/" }]],
    ];
    for (const [file, pages] of cases) {
      const run = await kelvane("replay", file, "--list");
      assert.equal(run.status, 0, run.stderr);
      const listed = run.stdout.trim().split("\n").map((line) => JSON.parse(line));
      assert.deepEqual(listed.sort((a, b) => a.url.localeCompare(b.url)), pages, file);
    }
  });

  test("writes a payload too large to be held whole, byte for byte", async () => {
    const run = await kelvane("replay", videoFile, "https://example.com/video.mp4");
    assert.equal(run.status, 0, run.stderr);
    // The text is ASCII, so characters equal bytes: 16 × (5 × 65536 + 7) = 5,242,992, which is 112
    // more than 5 MiB. Checking the length first tells a cut output from a garbled one.
    assert.equal(run.stdout.length, video.length);
    // Compared without a diff of megabytes on failure.
    assert.ok(run.stdout === video);
  });

  test("exit statuses: 1 for a URL not in the archive, 2 for an archive that cannot be loaded", async () => {
    // The cut archive gives 1, not 2: its whole records were loaded and searched, and the message
    // adds that the file was read only in part. Status 2 stands for sources that cannot be loaded
    // and for wrong arguments. In the pattern for gone.warc, [^]* is used because it also crosses
    // line breaks, which a dot does not.
    const cases: { args: string[]; status: number; stderr: RegExp }[] = [
      { args: [warcFile, "https://example.com/missing"], status: 1, stderr: /https:\/\/example\.com\/missing is not in .*site\.warc\.gz/ },
      { args: [cutFile, "https://example.com/missing"], status: 1, stderr: /cut\.warc was loaded only in part: .*file ends inside a record/ },
      { args: [`${server.url}/gone.warc`, "https://example.com/"], status: 2, stderr: /could not be loaded:\nSorry, this URL could not be loaded\.[^]*Status: 404 Not Found/ },
      { args: [join(dir, "absent.warc")], status: 2, stderr: /absent\.warc: no such file/ },
      { args: [warcFile, "--ts", "yesterday"], status: 2, stderr: /--ts needs up to 14 digits/ },
      { args: [], status: 2, stderr: /no ARCHIVE given/ },
      { args: [indexFile, "https://example.com/"], status: 2, stderr: /site\.cdxj is a CDX\/CDXJ index: give --remote-prefix URL/ },
      { args: [indexFile, "--remote-prefix", "ftp://warcs.example/"], status: 2, stderr: /--remote-prefix needs the http\(s\) URL that the index's WARC files are under, not "ftp:\/\/warcs\.example\/"/ },
      { args: [warcFile, "--remote-prefix", "https://warcs.example/"], status: 2, stderr: /--remote-prefix is for CDX\/CDXJ indexes/ },
    ];
    for (const { args, status, stderr } of cases) {
      const run = await kelvane("replay", ...args);
      assert.equal(run.status, status, `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, stderr);
      // Errors leave stdout empty, so a caller who redirects it never takes a message for archived
      // content.
      assert.equal(run.stdout, "");
    }
  });
});
