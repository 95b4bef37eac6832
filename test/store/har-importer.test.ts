import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { HarImporter, type HarDocument, type HarEntry, type HarPage } from "../../src/store/har-importer.ts";
import { openStore, text } from "./store-fixtures.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { ReplayRequest } from "../../src/replay/request.ts";

const t1 = "2024-03-01T10:00:00.000Z";
const t2 = "2024-03-01T10:00:05.000Z";
const pngBytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff];

function entry(url: string, fields: { time?: string; status?: number; headers?: [string, string][]; text?: string; encoding?: string; pageref?: string } = {}): HarEntry {
  const content: { text?: string; encoding?: string } = {};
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

function page(id: string, title: string | undefined, onLoad: number | undefined): HarPage {
  return { id, title, startedDateTime: t2, pageTimings: onLoad === undefined ? {} : { onLoad } };
}

async function importHar(har: HarDocument | string): Promise<{ store: ArchiveStore; entries: ResourceEntry[]; logs: string[] }> {
  const store = await openStore();
  const logs: string[] = [];
  const { log, warn } = console;
  console.log = console.warn = (...args: unknown[]) => void logs.push(args.join(" "));
  try {
    assert.deepEqual(await new HarImporter(har).load(store), {});
  } finally {
    Object.assign(console, { log, warn });
  }
  return { store, entries: await store.db!.getAll("resources"), logs };
}

const bodyOf = (entries: ResourceEntry[], url: string) => entries.find((e) => e.url === url)?.payload;

describe("HAR importer", () => {
  const small: HarDocument = {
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
  };

  test("bodies: base64 decoded when declared, text as it stands, the apology when the content is missing", async () => {
    const { entries, logs } = await importHar(small);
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
    assert.ok(logs.includes("Warning: Content-Length 1234 but no content found for https://example.com/lost"));
  });

  test("entries: time, status and headers, no mime; a later entry of the same URL and time replaces the earlier", async () => {
    const { entries } = await importHar(small);
    const home = entries.find((e) => e.url === "https://example.com/")!;
    assert.equal(home.ts, Date.parse(t1));
    assert.equal(home.status, 200);
    assert.deepEqual(home.respHeaders, { "Content-Type": "text/html" });
    assert.equal(home.mime, undefined);

    const about = entries.filter((e) => e.url === "https://example.com/about");
    assert.equal(about.length, 1);
    assert.equal(text(about[0].payload!), "second");
    // names as written; the last of a name wins
    assert.deepEqual(entries.find((e) => e.url === "https://example.com/none")!.respHeaders, { "X-A": "3", "x-a": "2" });
  });

  test("pages: only loaded ones, under a URL title or the URL of their first entry", async () => {
    const { store } = await importHar(small);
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
    const har: HarDocument = JSON.parse(harText);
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

  test("input that is not a HAR log fails clearly", () => {
    assert.throws(() => new HarImporter("{not json"), /^Error: Not a HAR file: /);
    assert.throws(() => new HarImporter("[]"), /Not a HAR file: it has no log/);
  });
});
