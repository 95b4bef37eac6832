/*
 * Runs ArchiveStore against IndexedDB to check how its database is upgraded, extended, emptied,
 * closed and deleted. The upgrade test first builds an old database by hand under the name the
 * store will open, so that the store finds data to convert. Opening is asynchronous: a store made
 * with new needs its initing promise awaited before db or a query is used. The tests remove the
 * databases they create, since names are shared within the process.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { openDB } from "idb";
import { capture, openStore } from "./store-fixtures.ts";
import { ArchiveStore } from "../../src/store/archive-store.ts";

describe("schema versions", () => {
  test("curated pages of a version 1 database take the url and ts of the page they refer to", async () => {
    const name = `db:v1-${process.pid}`;
    const v1 = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore("pages", { keyPath: "id" });
        db.createObjectStore("pageLists", { keyPath: "id", autoIncrement: true });
        db.createObjectStore("curatedPages", { keyPath: "id", autoIncrement: true }).createIndex("listPages", ["list", "pos"]);
      },
    });
    await v1.put("pages", { id: "p1", url: "https://example.com/", ts: 1000, title: "Home" });
    // The key generator starts at 1, which is the list number that the curated rows below refer
    // to.
    await v1.add("pageLists", { title: "List" });
    // This row has no title and must take Home from p1, the second keeps its own, and the third
    // refers to no page, so its url and ts must come through unchanged.
    await v1.add("curatedPages", { list: 1, pos: 0, page: "p1" });
    await v1.add("curatedPages", { list: 1, pos: 1, page: "p1", title: "Own title" });
    await v1.add("curatedPages", { list: 1, pos: 2, url: "https://example.com/direct", ts: 5, title: "Direct" });
    // An upgrade cannot start while a connection at the older version stays open, so this one is
    // closed before the store opens the same name.
    v1.close();

    const store = new ArchiveStore(name);
    await store.initing;
    const [list] = await store.getCuratedPagesByList();
    const pages = list.pages!;
    assert.deepEqual(pages.map((p) => [p.url, p.ts, p.title, p.pos]), [
      ["https://example.com/", 1000, "Home", 0],
      ["https://example.com/", 1000, "Own title", 1],
      ["https://example.com/direct", 5, "Direct", 2],
    ]);
    assert.ok(pages.every((p) => !("page" in p)));
    assert.equal(typeof pages[0].id, "string");
    // Both rows refer to p1, so taking over the page's id along with its url would make them
    // collide.
    assert.notEqual(pages[0].id, pages[1].id);
    await store.delete();
  });
});

describe("lifecycle", () => {
  test("a store kind with a newer version adds its stores in the upgrade step", async () => {
    class ExtendedStore extends ArchiveStore {
      override readonly version = 6;
      protected override upgradeSchema(...args: Parameters<ArchiveStore["upgradeSchema"]>): void {
        super.upgradeSchema(...args);
        const [db, oldVersion] = args;
        // A new database reports old version 0, so the base class steps and this one run in the
        // same upgrade. The guard matters once a later version upgrades a database that already
        // has the store.
        if (oldVersion < 6) db.createObjectStore("extra", { keyPath: "id" });
      }
    }
    const store = new ExtendedStore(`db:extended-${process.pid}`);
    await store.initing;
    assert.equal(store.db!.version, 6);
    assert.deepEqual([...store.db!.objectStoreNames].sort(), [
      "curatedPages", "digestRef", "extra", "pageLists", "pages", "payload", "payloadChunk", "resources",
    ]);
    await store.delete();
  });

  test("closes itself when another connection deletes the database", async () => {
    const store = await openStore();
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(store.name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      // Deletion is blocked while another connection stays open after the version change event, so
      // getting here means that the store did not close itself.
      request.onblocked = () => reject(new Error("blocked"));
    });
    assert.equal(store.db, null);
    await assert.rejects(store.getAllPages(), /closed/);
  });

  test("delete removes the database; clearAll keeps page lists", async () => {
    const store = await openStore();
    await store.createPageList({ title: "kept" });
    await store.addPages([{ url: "https://example.com/", ts: 1 }]);
    await store.addResources([capture("https://example.com/", "2020-01-01T00:00:00Z", { digest: "sha256:d" })]);
    await store.clearAll();
    assert.deepEqual(await store.getAllPages(), []);
    assert.equal(await store.lookupUrl("https://example.com/", 0), null);
    assert.equal((await store.db!.getAll("payload")).length, 0);
    assert.equal((await store.getCuratedPagesByList()).length, 1);

    await store.delete();
    const names = (await indexedDB.databases()).map((db) => db.name);
    assert.ok(!names.includes(store.name));
  });
});
