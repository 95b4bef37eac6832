/*
 * Checks how pages and curated page lists come back from the archive store once defaults have been
 * filled in. The first test calls `pageTime` directly; the others open a store, add records and
 * read them back by URL, state, id or list.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { openStore } from "./store-fixtures.ts";
import { pageTime } from "../../src/store/page-records.ts";
import type { PageInput } from "../../src/store/records.ts";

describe("pages", () => {
  test("ts from whichever time field the page has", () => {
    const noon = Date.UTC(2020, 0, 2, 12);
    // Where a case has two fields, the second value is from 1999, so a wrong order of preference
    // shows: `timestamp` goes before `ts`, `ts` before `date`, and `date` before `datetime`.
    const cases: [PageInput, number][] = [
      [{ url: "u", ts: noon }, noon],
      [{ url: "u", timestamp: "20200102120000", ts: "1999-01-01T00:00:00Z" }, noon],
      [{ url: "u", timestamp: "20200102" }, Date.UTC(2020, 0, 2)],
      [{ url: "u", ts: "2020-01-02T12:00:00Z", date: "1999-01-01T00:00:00Z" }, noon],
      [{ url: "u", date: "2020-01-02T12:00:00Z", datetime: "1999-01-01T00:00:00Z" }, noon],
      [{ url: "u", datetime: "2020-01-02T12:00:00.000Z" }, noon],
    ];
    for (const [page, expected] of cases) assert.equal(pageTime(page), expected, JSON.stringify(page));
  });

  test("stored with an id, title and state filled in and further fields kept", async () => {
    const store = await openStore();
    const id = await store.addPage({ url: "https://example.com/", timestamp: "2020", text: "words" });
    await store.addPages([{ id: "given", url: "https://example.com/b", ts: 5, title: "B", state: 2 }]);

    const [page] = await store.getPagesByUrl("https://example.com/");
    // The title falls back to the URL, and the timestamp "2020" counts as the first moment of that
    // year; `timestamp` and `text` are kept as given.
    assert.deepEqual(page, {
      id, url: "https://example.com/", ts: Date.UTC(2020, 0, 1), timestamp: "2020", text: "words",
      title: "https://example.com/", state: 17,
    });
    // A state given with the page is not overwritten by the default.
    assert.deepEqual((await store.getPagesWithState(2)).map((p) => p.id), ["given"]);
    assert.equal((await store.getAllPages()).length, 2);
  });

  test("getPages answers the known ids in id order", async () => {
    const store = await openStore();
    await store.addPages(["c", "a", "e", "b"].map((id) => ({ id, url: `https://example.com/${id}`, ts: 1 })));
    const ids = ["e", "x", "a", "c"];
    assert.deepEqual((await store.getPages(ids)).map((p) => p.id), ["a", "c", "e"]);
    // The call sorts the caller's own array, unknown ids included, so pass a copy where its order
    // matters.
    assert.deepEqual(ids, ["a", "c", "e", "x"]);
  });

  test("curated lists: public ones only, pages in list order", async () => {
    const store = await openStore();
    await store.addCuratedPageLists([
      { id: "first", title: "First", description: "about", public: true, pages: [
        { url: "https://example.com/1", ts: 1 }, { url: "https://example.com/2", ts: 2, title: "Two" },
      ] },
      { slug: "hidden", title: "Hidden", pages: [{ url: "https://example.com/3", ts: 3 }] },
      { slug: "empty", title: "Empty", desc: "none yet", public: true },
    ]);
    const lists = await store.getCuratedPagesByList();
    assert.equal(lists.length, 2);
    const [first, empty] = lists;
    // `description` ends up as `desc`, and the string id given becomes the slug, while pages refer
    // to their list by number.
    assert.deepEqual([first.title, first.desc, first.slug, first.show], ["First", "about", "first", true]);
    assert.deepEqual(first.pages!.map((p) => [p.url, p.title, p.list, p.pos]), [
      ["https://example.com/1", "https://example.com/1", 1, 0],
      ["https://example.com/2", "Two", 1, 1],
    ]);
    // The hidden list takes no number, so the third list given has id 2. Without pages, it gets
    // neither `pages` nor `show`.
    assert.deepEqual(empty, { id: 2, title: "Empty", desc: "none yet", slug: "empty" });
  });
});
