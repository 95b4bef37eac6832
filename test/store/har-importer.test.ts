/*
 * Tests the importer that turns a HAR log into stored captures and pages. The entry and page
 * helpers build small documents; importHar loads one into a store while collecting console output,
 * and the checks then read the stored records, the pages and the warnings. Damaged entries and
 * pages should cost only themselves, whereas input without a usable log makes the constructor
 * throw and a failed write makes load reject. One test reads a HAR file from disk and replays a
 * resource from the store.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { HarImporter, type HarDocument, type HarEntry, type HarPage } from "../../src/store/har-importer.ts";
import { openStore, text } from "./store-fixtures.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import { randomBytes, seededRandom } from "../helpers/random.ts";

/**
 * Entries default to t1 and pages start at t2, five seconds later, so a test can tell which of the
 * two a stored time came from.
 */
const t1 = "2024-03-01T10:00:00.000Z";
const t2 = "2024-03-01T10:00:05.000Z";
/**
 * Values such as 0x89 and 0xff are not valid UTF-8 on their own, so the comparison fails if the
 * body passes through a text decoder on its way to the store.
 */
const pngBytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff];

function entry(url: string, fields: { time?: string; status?: number; headers?: [string, string][]; text?: string; encoding?: string; pageref?: string } = {}): HarEntry {
  const content: { text?: string; encoding?: string } = {};
  // The check is for undefined, not for a falsy value, so an empty text stays in the content and
  // differs from a missing one.
  if (fields.text !== undefined) content.text = fields.text;
  if (fields.encoding) content.encoding = fields.encoding;
  return {
    startedDateTime: fields.time ?? t1,
    pageref: fields.pageref,
    request: { url },
    response: {
      status: fields.status ?? 200,
      headers: (fields.headers ?? []).map(([name, value]) => ({ name, value })),
      content,
    },
  };
}

/**
 * With onLoad undefined the key is left out of pageTimings altogether, which is a different case
 * from a load time of 0.
 */
function page(id: string, title: string | undefined, onLoad: number | undefined): HarPage {
  return { id, title, startedDateTime: t2, pageTimings: onLoad === undefined ? {} : { onLoad } };
}

/**
 * Replaces the global console methods while the import runs, so calls must not overlap: a second
 * one would save the first one's collector as the original and could put it back at the end. The
 * store is opened before the swap, so the logs hold what was printed during the import.
 */
async function importHar(har: HarDocument | string): Promise<{ store: ArchiveStore; entries: ResourceEntry[]; logs: string[] }> {
  const store = await openStore();
  const logs: string[] = [];
  const { log, warn } = console;
  console.log = console.warn = (...args: unknown[]) => void logs.push(args.join(" "));
  try {
    assert.deepEqual(await new HarImporter(har).load(store), {});
  } finally {
    // Runs in finally so that a failed load or assertion does not leave the console silenced for
    // the tests that follow.
    Object.assign(console, { log, warn });
  }
  // Reads the raw records from the database instead of going through replay, so the tests see
  // exactly what the importer wrote.
  return { store, entries: await store.db!.getAll("resources"), logs };
}

const bodyOf = (entries: ResourceEntry[], url: string) => entries.find((e) => e.url === url)?.payload;

describe("HAR importer", () => {
  // A new one for each import: the importer takes the entries out of the document it is given.
  const small = (): HarDocument => ({
    log: {
      entries: [
        entry("https://example.com/", { pageref: "p1", text: "<html><body>home</body></html>", headers: [["Content-Type", "text/html"]] }),
        entry("https://example.com/logo.png", { pageref: "p1", text: btoa(String.fromCharCode(...pngBytes)), encoding: "base64" }),
        entry("https://example.com/flag.json", { text: "true", headers: [["Content-Type", "application/json"]] }),
        entry("https://example.com/odd", { text: "not base64!", encoding: "base64" }),
        entry("https://example.com/lost", { headers: [["Content-Length", "1234"]] }),
        entry("https://example.com/zero", { headers: [["Content-Length", "0"]] }),
        entry("https://example.com/none", { headers: [["X-A", "1"], ["x-a", "2"], ["X-A", "3"]] }),
        entry("https://example.com/about", { pageref: "p2", text: "first" }),
        entry("https://example.com/about", { pageref: "p2", text: "second" }),
        entry("https://example.com/later", { pageref: "p3", text: "p3" }),
      ],
      pages: [
        page("p1", "Home", 120),
        page("p2", "", 80),
        page("p3", "https://example.com/landing", 50),
        page("p4", "Never loaded", 0),
        page("p5", "No timings", undefined),
        page("p6", "No entries", 10),
      ],
    },
  });

  // "true" is also valid base64 and would decode to three other bytes, so the declared encoding
  // has to decide and not the look of the text. Text that is declared as base64 but cannot be
  // decoded is kept as it stands. A missing body gets the apology if Content-Length is above zero,
  // and is empty if the length is 0 or not given.
  test("bodies: base64 decoded when declared, text as it stands, the apology when the content is missing", async () => {
    const { entries, logs } = await importHar(small());
    const cases: [string, Uint8Array | string][] = [
      ["https://example.com/", "<html><body>home</body></html>"],
      ["https://example.com/logo.png", new Uint8Array(pngBytes)],
      // valid base64, but not declared as such
      ["https://example.com/flag.json", "true"],
      ["https://example.com/odd", "not base64!"],
      ["https://example.com/lost", "Sorry, the HAR file did not include the content for this resource."],
      ["https://example.com/zero", ""],
      ["https://example.com/none", ""],
    ];
    for (const [url, expected] of cases) {
      const body = bodyOf(entries, url)!;
      if (typeof expected === "string") assert.equal(text(body), expected, url);
      else assert.deepEqual(new Uint8Array(body), expected, url);
    }
    // The includes call runs on an array, so one logged line has to equal this text in full.
    assert.ok(logs.includes("Warning: Content-Length 1234 but no content found for https://example.com/lost"));
  });

  test("entries: time, status and headers, no mime; a later entry of the same URL and time replaces the earlier", async () => {
    const { entries } = await importHar(small());
    const home = entries.find((e) => e.url === "https://example.com/")!;
    assert.equal(home.ts, Date.parse(t1));
    assert.equal(home.status, 200);
    assert.deepEqual(home.respHeaders, { "Content-Type": "text/html" });
    assert.equal(home.mime, undefined);

    const about = entries.filter((e) => e.url === "https://example.com/about");
    // Both entries for this URL have the default time t1. They end up as one record holding the
    // second body.
    assert.equal(about.length, 1);
    assert.equal(text(about[0].payload!), "second");
    // names as written; the last of a name wins
    assert.deepEqual(entries.find((e) => e.url === "https://example.com/none")!.respHeaders, { "X-A": "3", "x-a": "2" });
  });

  // p4 has a load time of 0, p5 has none and p6 has no entries, so these three give no page.
  // "Home" is not a URL, so p1 takes the URL of its first entry. p2 has an empty title and uses
  // its entry's URL for both fields, while p3's title is itself a URL and wins over its entry's
  // "/later".
  test("pages: only loaded ones, under a URL title or the URL of their first entry", async () => {
    const { store } = await importHar(small());
    // Keeps just the three fields under test and sorts by URL, so the check does not depend on the
    // order in which the store returns pages.
    const pages = (await store.getAllPages()).map(({ url, title, ts }) => ({ url, title, ts })).sort((a, b) => a.url.localeCompare(b.url));
    const ts = Date.parse(t2);
    assert.deepEqual(pages, [
      { url: "https://example.com/", title: "Home", ts },
      { url: "https://example.com/about", title: "https://example.com/about", ts },
      { url: "https://example.com/landing", title: "https://example.com/landing", ts },
    ]);
  });

  test("a browser's HAR file, given as text, replays its pages", async () => {
    const harText = readFileSync(new URL("../fixtures/pydocs-sample.har", import.meta.url), "utf8");
    const { store, entries } = await importHar(harText);
    // Parsed separately for the expected values. The importer was given the text, so emptying its
    // own document does not touch this one.
    const har: HarDocument = JSON.parse(harText);
    // The store keeps one record per URL and time, so the expected count is the number of distinct
    // pairs and not the number of entries.
    assert.equal(entries.length, new Set(har.log.entries!.map((e) => e.request.url + " " + e.startedDateTime)).size);
    assert.deepEqual((await store.getAllPages()).map((p) => p.url).sort(), [
      "http://127.0.0.1:18700/about.html", "http://127.0.0.1:18700/tutorial/index.html",
    ]);

    const replayPath = "2027mp_/http://127.0.0.1:18700/_static/py.svg";
    const request = new ReplayRequest(replayPath, new Request("https://replay.test/w/coll/" + replayPath));
    const response = await store.getResource(request, "", undefined);
    assert.equal(response?.headers.get("content-type"), "image/svg+xml");
    const svg = har.log.entries!.find((e) => e.request.url.endsWith("py.svg"))!.response.content!.text!;
    assert.equal(text((await response!.getBuffer()) as Uint8Array), svg);
  });

  test("a bad entry is skipped with a warning and loses only itself; a request without an answer is no capture", async () => {
    // Starts from a valid entry and overrides parts of its response, so the field under test is
    // the one thing wrong with it.
    const withResponse = (fields: Record<string, unknown>) => {
      const good = entry("https://example.com/bad");
      return { ...good, response: { ...good.response, ...fields } };
    };
    const bad: [string, unknown][] = [
      ["a URL that is a number", { ...entry(""), request: { url: 5 } }],
      ["a URL that is an object", { ...entry(""), request: { url: {} } }],
      ["no request", { startedDateTime: t1, response: { status: 200 } }],
      ["null", null],
      ["text", "an entry"],
      ["no response", { startedDateTime: t1, request: { url: "https://example.com/bad" } }],
      ["a status that is text", withResponse({ status: "200" })],
      ["headers that are no list", withResponse({ headers: { "Content-Type": "text/html" } })],
      ["a header that is null", withResponse({ headers: [null] })],
      ["status 0 (blocked)", withResponse({ status: 0 })],
      ["status -1 (web socket)", withResponse({ status: -1 })],
    ];
    const entries: unknown[] = [];
    // Good and bad entries alternate, so good n sits at index 2n and bad n at 2n + 1. The case
    // with status 0 is bad entry 9 and is therefore reported as HAR entry 19. Surrounding each bad
    // entry with good ones shows that the import carries on after it.
    bad.forEach(([, badEntry], n) => entries.push(entry(`https://example.com/good${n}`, { text: `good ${n}` }), badEntry));
    // answers that the platform cannot make are still captures; replay decides how to answer them
    entries.push(entry("https://example.com/socket", { status: 101 }), entry("https://example.com/denied", { status: 999, text: "denied" }));

    const { entries: stored, logs } = await importHar({ log: { entries } } as unknown as HarDocument);
    assert.deepEqual(stored.map((e) => e.url).sort(), [
      "https://example.com/denied", ...bad.map((_, n) => `https://example.com/good${n}`), "https://example.com/socket",
    ].sort());
    assert.equal(text(bodyOf(stored, "https://example.com/good3")!), "good 3");
    const skipped = logs.filter((line) => line.startsWith("Skipping HAR entry "));
    // One skip line per bad entry also shows that statuses 101 and 999 were not skipped.
    assert.equal(skipped.length, bad.length, skipped.join("\n"));
    assert.ok(skipped.includes("Skipping HAR entry 19: https://example.com/bad got no answer (status 0)"), skipped.join("\n"));
  });

  test("a text body is stored as UTF-8 under a type that says so; a base64 body keeps its bytes and type", async () => {
    // longer than the slices that base64 is decoded in, and ending in padding
    const large = randomBytes(seededRandom(9), 5 * 1024 * 1024 + 1);
    // A text body is written as UTF-8, so a stored type of windows-1252 would turn "é" (bytes C3
    // A9) into "Ã©". A charset that names something else is replaced, even for plain ASCII text.
    // With no charset given, one is added when the text goes beyond ASCII. A type that already
    // says UTF-8 keeps its spelling.
    const cases: { headers: [string, string][]; text: string; encoding?: string; type: string; bytes?: Uint8Array }[] = [
      // a windows-1252 page as a browser logs it: decoded text under the archived charset
      { headers: [["Content-Type", "text/html; charset=windows-1252"]], text: "<p>Café</p>", type: "text/html; charset=utf-8" },
      { headers: [["content-type", 'text/css;charset="ISO-8859-1"']], text: "a { content: 'é' }", type: "text/css; charset=utf-8" },
      { headers: [["Content-Type", "text/plain; format=flowed; charset=Shift_JIS"]], text: "日本", type: "text/plain; format=flowed; charset=utf-8" },
      { headers: [["Content-Type", "text/html; charset=utf-16"]], text: "ascii only", type: "text/html; charset=utf-8" },
      { headers: [["Content-Type", "text/html"]], text: "Café", type: "text/html; charset=utf-8" },
      { headers: [["Content-Type", "text/html"]], text: "ascii only", type: "text/html" },
      { headers: [["Content-Type", "application/json; charset=UTF-8"]], text: '{"a": "é"}', type: "application/json; charset=UTF-8" },
      {
        headers: [["Content-Type", "text/html; charset=windows-1252"]],
        text: btoa("Caf\xe9"),
        encoding: "base64",
        type: "text/html; charset=windows-1252",
        bytes: Uint8Array.of(0x43, 0x61, 0x66, 0xe9),
      },
      { headers: [["Content-Type", "video/mp4"]], text: Buffer.from(large).toString("base64"), encoding: "base64", type: "video/mp4", bytes: large },
    ];
    const { entries } = await importHar({
      log: { entries: cases.map((c, n) => entry(`https://example.com/${n}`, { headers: c.headers, text: c.text, encoding: c.encoding })) },
    });
    for (const [n, c] of cases.entries()) {
      const stored = entries.find((e) => e.url === `https://example.com/${n}`)!;
      // Takes the header name as the case spells it, because respHeaders keeps names as written
      // and "content-type" would not be found under "Content-Type".
      const [[name]] = c.headers;
      assert.equal(stored.respHeaders![name], c.type, c.type);
      const payload = new Uint8Array(stored.payload!);
      if (c.bytes) {
        assert.deepEqual(payload, c.bytes, c.type);
        continue;
      }
      // what a browser reads: the charset the type names, else its usual guess
      const charset = /charset=(.*)$/.exec(c.type)?.[1] ?? "windows-1252";
      // Decodes the stored bytes by the stored type, so body and header are checked together. The
      // types that name a charset have it last, which lets the pattern above take the rest of the
      // string. Without one, windows-1252 reads ASCII text unchanged.
      assert.equal(new TextDecoder(charset).decode(payload), c.text, c.type);
    }
  });

  test("pages: a broken one is skipped, pages that are no list cost only the pages, a page without start time has no date", async () => {
    // A function, because the importer empties the document it is given and each of the two
    // imports needs its own entries.
    const entries = () => [entry("https://example.com/", { pageref: "p1", text: "home" })];
    const undated = { id: "p1", title: "Home", startedDateTime: null, pageTimings: { onLoad: 5 } };
    const kept = await importHar({ log: { entries: entries(), pages: [null, undated] } } as unknown as HarDocument);
    const pages = await kept.store.getAllPages();
    assert.deepEqual(pages.map(({ url, title }) => ({ url, title })), [{ url: "https://example.com/", title: "Home" }]);
    // A null start time gives NaN as the page's time, and the page is still stored.
    assert.ok(Number.isNaN(pages[0].ts));
    assert.ok(kept.logs.includes("Skipping HAR page that is not an object"));

    const noList = await importHar({ log: { entries: entries(), pages: 5 } } as unknown as HarDocument);
    assert.deepEqual(await noList.store.getAllPages(), []);
    // The capture survives although pages was a number: the page list and the entries fail
    // separately.
    assert.equal(noList.entries.length, 1);
    assert.ok(noList.logs.includes("Skipping the HAR pages: they are not a list"));
  });

  // Calls load directly because importHar expects success. The mocks made through t are undone
  // when the test ends. Closing the store first makes the write fail, and load must reject instead
  // of returning its usual empty object.
  test("a batch that cannot be stored fails the load", async (t) => {
    for (const name of ["log", "warn"] as const) t.mock.method(console, name, () => {});
    const store = await openStore();
    store.close();
    await assert.rejects(new HarImporter(small()).load(store), { name: "StoreWriteError", message: /^The archive could not be stored: / });
  });

  // The checks run in the constructor, so bad input fails before any store is involved. An array
  // as the log and a string as the entries are refused too, although one is an object and the
  // other can be iterated.
  test("input that is not a HAR log fails clearly", () => {
    const cases: [unknown, RegExp][] = [
      ["{not json", /^Error: Not a HAR file: /],
      ["[]", /Not a HAR file: it has no log/],
      [null, /Not a HAR file: it has no log/],
      ['{"log": 5}', /Not a HAR file: it has no log/],
      [{ log: [] }, /Not a HAR file: it has no log/],
      ['{"log": {}}', /Not a HAR file: its log has no list of entries/],
      [{ log: { entries: "abc" } }, /Not a HAR file: its log has no list of entries/],
    ];
    // assert.throws tests the pattern against the error as a string, name included, which is why
    // the first one can begin with "Error: ".
    for (const [input, error] of cases) assert.throws(() => new HarImporter(input), error, JSON.stringify(input));
  });
});
