/*
 * Checks how a store of eight captures is listed: by URL, by mime type, by page, by key range and
 * by a walk over chosen index keys. The tests open their own filled stores, so nothing carries
 * over between them. Expected lists follow the key order of the store or index being read, not the
 * order of the arguments, and a listing is continued by passing the last entry's key back in.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { capture, openStore } from "./store-fixtures.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import type { ResourceSummary } from "../../src/store/records.ts";

const t1 = "2020-01-01T10:00:00Z";
const t2 = "2021-06-01T08:30:00Z";

/**
 * The set is built for edge cases: one URL captured twice, one 404, and example.comx, which shares
 * its leading text with example.com but is another host. Adding a capture can change the counts 8
 * and 7 expected further down.
 */
async function filledStore(): Promise<ArchiveStore> {
  const store = await openStore();
  await store.addResources([
    capture("https://example.com/", t1, { pageId: "p1" }),
    capture("https://example.com/", t2, { pageId: "p2" }),
    capture("https://example.com/a.css", t1, { mime: "text/css", pageId: "p1" }),
    capture("https://example.com/b.js", t1, { mime: "application/javascript", pageId: "p2" }),
    capture("https://example.com/c.png", t1, { mime: "image/png", pageId: "p3" }),
    capture("https://example.com/missing", t1, { mime: "text/html", status: 404 }),
    capture("https://example.org/", t1, { mime: "text/plain" }),
    capture("https://example.comx/", t1, { mime: "text/plain" }),
  ]);
  return store;
}

const urls = (summaries: ResourceSummary[]) => summaries.map((s) => s.url);

describe("listings", () => {
  test("summaries carry the ISO date and the 14-digit timestamp", async () => {
    const store = await filledStore();
    const [first] = await store.resourcesByUrlAndMime("https://example.com/", "", 1, false);
    assert.deepEqual(first, {
      url: "https://example.com/", date: "2020-01-01T10:00:00.000Z", ts: "20200101100000", mime: "text/html", status: 200,
    });
  });

  test("by URL: exact or prefix, filtered by mime prefixes, counted, and continued after a start", async () => {
    const store = await filledStore();
    assert.deepEqual(urls(await store.resourcesByUrlAndMime("https://example.com/", undefined, 100, false)), [
      "https://example.com/", "https://example.com/",
    ]);
    // The filter takes a comma-separated list of type prefixes, so b.js drops out as
    // application/javascript. The closing slash of the URL keeps example.comx out of the prefix
    // match.
    assert.deepEqual(urls(await store.resourcesByUrlAndMime("https://example.com/", "text/,image/")), [
      "https://example.com/", "https://example.com/", "https://example.com/a.css", "https://example.com/c.png",
      "https://example.com/missing",
    ]);
    assert.deepEqual(urls(await store.resourcesByUrlAndMime("https://example.com/", "", 2)), [
      "https://example.com/", "https://example.com/",
    ]);
    // The start pair is itself left out: after the root at t1 come the root at t2 and then a.css.
    const afterFirst = await store.resourcesByUrlAndMime("https://example.com/", "", 2, true, "https://example.com/", Date.parse(t1));
    assert.deepEqual(afterFirst.map((s) => [s.url, s.ts]), [
      ["https://example.com/", "20210601083000"], ["https://example.com/a.css", "20200101100000"],
    ]);
    // A text start time passes every capture of the start URL.
    const afterUrl = await store.resourcesByUrlAndMime("https://example.com/", "", 1, true, "https://example.com/", "x");
    // IndexedDB sorts strings after numbers, so "x" lies beyond both numeric times of the root.
    assert.deepEqual(urls(afterUrl), ["https://example.com/a.css"]);
  });

  test("by mime: index order of mime, status and URL, with a start to continue from", async () => {
    const store = await filledStore();
    assert.deepEqual((await store.resourcesByMime("text/")).map((s) => [s.mime, s.status, s.url]), [
      ["text/css", 200, "https://example.com/a.css"],
      ["text/html", 200, "https://example.com/"],
      ["text/html", 200, "https://example.com/"],
      ["text/html", 404, "https://example.com/missing"],
      ["text/plain", 200, "https://example.comx/"],
      ["text/plain", 200, "https://example.org/"],
    ]);

    assert.deepEqual(urls(await store.resourcesByMime("image/,application/")), [
      "https://example.com/b.js", "https://example.com/c.png",
    ]);
    assert.equal((await store.resourcesByMime("")).length, 8);
    assert.equal((await store.resourcesByMime(undefined, 3)).length, 3);
    // The start key fits both captures of the root, so both are passed; c.png is absent because
    // image/png sorts before the start.
    assert.deepEqual(urls(await store.resourcesByMime("text/html,image/", 100, "text/html", "https://example.com/", 200)), [
      "https://example.com/missing",
    ]);
  });

  // The index key holds no capture time, so a page boundary between two captures of one URL with the
  // same type and status passes over the second one: the URLs are compared.
  test("listing by type goes on from the last entry of a page through the rest of the listed types", async () => {
    const store = await filledStore();
    for (const mimes of ["text/", "", "image/,text/"]) {
      const whole = await store.resourcesByMime(mimes, 100);
      const paged: ResourceSummary[] = [];
      let last: ResourceSummary | undefined;
      do {
        const page = await store.resourcesByMime(mimes, 2, last?.mime, last?.url, last?.status);
        paged.push(...page);
        last = page.length === 2 ? page[1] : undefined;
      } while (last);
      // Compared as sets because of the passed capture: for text/ the whole list has six entries
      // and the pages five, yet both give the same five keys.
      const keys = (list: ResourceSummary[]) => [...new Set(list.map((s) => `${s.mime} ${s.status} ${s.url}`))];
      assert.deepEqual(keys(paged), keys(whole), mimes);
    }
  });

  test("timestamps and key ranges", async () => {
    const store = await filledStore();
    assert.deepEqual(await store.getTimestampsByURL("https://example.com/"), [Date.parse(t1), Date.parse(t2)]);

    const keys = async (range: IDBKeyRange) =>
      (await store.db!.getAllKeys("resources", range)).map((key) => (key as [string, number])[0]);
    // A host range begins at the root of the host even though the URL given is a.css, and it stops
    // short of example.comx.
    assert.deepEqual(await keys(store.getLookupRange("https://example.com/a.css", "host")), [
      "https://example.com/", "https://example.com/", "https://example.com/a.css", "https://example.com/b.js",
      "https://example.com/c.png", "https://example.com/missing",
    ]);
    // Without a closing slash the prefix takes in example.comx as well and leaves out just
    // example.org: seven of eight.
    assert.equal((await keys(store.getLookupRange("https://example.com", "prefix"))).length, 7);
    // The last character is raised by one, c to d, which gives a bound just above the strings that
    // start with abc.
    assert.equal(store.prefixUpperBound("abc"), "abd");
  });

  test("resources of pages, by scan and by index", async () => {
    const store = await filledStore();
    const byScan = await store.resourcesByPages(["p3", "p1"]);
    const byIndex = await store.resourcesByPages2(["p3", "p1", "none"]);
    assert.deepEqual(urls(byScan as unknown as ResourceSummary[]), [
      "https://example.com/", "https://example.com/a.css", "https://example.com/c.png",
    ]);
    // The index groups by page id, so p1 precedes p3 although p3 was asked for first, and an
    // unknown page adds nothing.
    assert.deepEqual(byIndex.map((e) => e.pageId), ["p1", "p1", "p3"]);
    assert.equal((await store.resourcesByPage("p2")).length, 2);
  });

  test("matchAny jumps between wanted keys and matches on a key part", async () => {
    const store = await filledStore();
    const walk = async (keys: IDBValidKey[], keyPart?: number, open = false) => {
      const found: string[] = [];
      for await (const entry of store.matchAny<{ url: string }>("resources", "mimeStatusUrl", keys, keyPart, open)) {
        found.push(entry.url);
      }
      return found;
    };
    // With key part 0 just the mime is compared, as a prefix; the 0 and the empty URL place the
    // wanted key before the real ones.
    assert.deepEqual(await walk([["image/", 0, ""], ["text/c", 0, ""]], 0), [
      "https://example.com/c.png", "https://example.com/a.css",
    ]);
    assert.deepEqual(await walk([["text/css", 200, "https://example.com/a.css"], ["text/plain", 200, "https://example.org/"]]), [
      "https://example.com/a.css", "https://example.org/",
    ]);
    // An open start excludes the wanted key itself, and nothing else equals it.
    assert.deepEqual(await walk([["text/css", 200, "https://example.com/a.css"]], undefined, true), []);
  });
});
