/*
 * Runs the real collection catalog over an IndexedDB implementation for Node, whose import stands
 * first because it is needed for its effect before the catalog opens its database. One catalog
 * serves all tests, so each removes the collections it made, and checks of the listing filter by
 * name or compare with an earlier listing. The tests cover loading and creating collections,
 * changing their records and choosing stores by type. The cleanup of expired collections is tried
 * with small objects that count their checks, on the catalog's own database.
 */
import "../../src/platform/node/indexeddb.ts";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { CollectionCatalog } from "../../src/collections/collection-catalog.ts";
import { ExpiryCleanup, type UpdatingCollection } from "../../src/collections/expiry-cleanup.ts";
import { UnsupportedCollectionError } from "../../src/collections/unsupported-collection.ts";
import { UpdateFailedError } from "../../src/remote/errors.ts";
import { ArchiveStore } from "../../src/store/archive-store.ts";
import { databaseNames } from "./load-doubles.ts";

const catalog = new CollectionCatalog();

describe("full load", () => {
  test("dbColl entries of exactly one name and database become archive collections", async (t) => {
    const log = t.mock.method(console, "log", () => {});
    // Of the four entries, "bad" has no database and "c:x:y" has one part too many. Both are
    // passed over without failing the load.
    assert.equal(await catalog.loadAll("a:db1,b:db2,bad,c:x:y"), true);
    // The catalog is shared, so only the names this test could have made are compared.
    const records = (await catalog.listAll()).filter((r) => ["a", "b", "bad", "c"].includes(r.name));
    assert.deepEqual(records, [
      { name: "a", type: "archive", config: { dbname: "db1", sourceName: "db1", decode: false, sourceUrl: "" } },
      { name: "b", type: "archive", config: { dbname: "db2", sourceName: "db2", decode: false, sourceUrl: "" } },
    ]);
    assert.ok(log.mock.calls.some((call) => call.arguments[0] === 'Adding Coll: {"name":"a","type":"archive","config":{"dbname":"db1","sourceName":"db1","decode":false,"sourceUrl":""}}'));
    // Deleted again because records last in the database and would show up in later tests.
    assert.equal(await catalog.deleteColl("a"), true);
    assert.equal(await catalog.deleteColl("b"), true);
  });

  test("a record that cannot be opened is logged and the others still open", async (t) => {
    const warn = t.mock.method(console, "warn", () => {});
    t.mock.method(console, "log", () => {});
    const fresh = await catalog.initNewColl({ title: "fine" });
    const db = await catalog.dbReady;
    // Written straight to the database, so that loading meets a stored record whose type it cannot
    // open.
    await db.put("colls", { name: "broken-live", type: "live", config: { root: true } });
    assert.equal(await catalog.loadAll(), true);
    assert.match(String(warn.mock.calls[0].arguments[0]), /broken-live could not be opened: .*"live" collections/);
    // The record becomes the root although it could not be opened, so the root is taken from the
    // config and not from a successful load.
    assert.equal(catalog.root, "broken-live");
    assert.ok(await catalog.loadColl(fresh.name));
    await db.delete("colls", "broken-live");
    await catalog.deleteColl(fresh.name);
  });
});

describe("records", () => {
  test("a new collection gets a random id as name, its database and a local source", async () => {
    const opened = await catalog.initNewColl({ title: "Notes" }, { injectScripts: ["a.js"] });
    // Sixteen hex digits are eight bytes of id.
    assert.match(opened.name, /^[0-9a-f]{16}$/);
    assert.ok(opened.store instanceof ArchiveStore);
    const record = await catalog.getRecord(opened.name);
    assert.equal(record?.config.dbname, "db:" + opened.name);
    assert.equal(record?.config.sourceUrl, "local://" + opened.name);
    assert.deepEqual(record?.config.extraConfig, { injectScripts: ["a.js"] });
    assert.ok((await databaseNames()).includes("db:" + opened.name));

    // IndexedDB does not delete a database while a connection to it is open, so the store is
    // closed before the database is expected to be gone.
    (opened.store as ArchiveStore).close();
    assert.equal(await catalog.deleteColl(opened.name), true);
    assert.equal(await catalog.getRecord(opened.name), undefined);
    assert.ok(!(await databaseNames()).includes("db:" + opened.name));
  });

  test("sizes grow and shrink by the changes given; metadata merges over what is there", async () => {
    const { name } = await catalog.initNewColl({ title: "T", size: 5000, fullSize: 8000 });
    // The first change applies to the full size, 8000 - 1000 = 7000, and the second to the stored
    // size, 5000 - 600 = 4400. The last argument ends up as the decode flag in the config.
    const afterDelete = await catalog.updateSize(name, -1000, -600, true);
    assert.equal(afterDelete && afterDelete.fullSize, 7000);
    assert.equal(afterDelete && afterDelete.size, 4400);
    assert.equal(typeof (afterDelete && afterDelete.mtime), "number");
    assert.equal((await catalog.getRecord(name))?.config.decode, true);

    const merged = await catalog.updateMetadata(name, { title: "Renamed" });
    // Only the title was given, so the sizes must be those left by the update before.
    assert.deepEqual(merged && { title: merged.title, size: merged.size, fullSize: merged.fullSize }, { title: "Renamed", size: 4400, fullSize: 7000 });
    assert.equal(await catalog.updateAuth(name, { Authorization: "Bearer x" }), true);
    assert.deepEqual((await catalog.getRecord(name))?.config.headers, { Authorization: "Bearer x" });
    await catalog.deleteColl(name);
  });

  test("a collection that recorded only its size shrinks from that size in both", async () => {
    const { name } = await catalog.initNewColl({ size: 5000 });
    const shrunk = await catalog.updateSize(name, -1000, -600);
    // Without a full size the count starts from the size: 5000 - 1000 = 4000 for the full size and
    // 5000 - 600 = 4400 for the size. Starting from 0 would have given a negative full size.
    assert.deepEqual(shrunk && [shrunk.fullSize, shrunk.size], [4000, 4400]);
    await catalog.deleteColl(name);
  });

  test("updates and deletion of a name not in the catalog change nothing and give false", async () => {
    // Kept to show that the four calls neither changed a record nor created one for the unknown
    // name.
    const before = await catalog.listAll();
    const results = await Promise.all([
      catalog.updateAuth("nobody", {}),
      catalog.updateMetadata("nobody", { title: "x" }),
      catalog.updateSize("nobody", 1, 1),
      catalog.deleteColl("nobody"),
    ]);
    assert.deepEqual(results, [false, false, false, false]);
    assert.deepEqual(await catalog.listAll(), before);
    assert.equal(await catalog.loadColl("nobody"), null);
  });
});

describe("store types", () => {
  test("a type without a store opens none and says so; the types still to come fail naming the type", async (t) => {
    const log = t.mock.method(console, "log", () => {});
    // An unknown type is no error: the result is null and the log names the type.
    assert.equal(await catalog._initStore("mystery", {}), null);
    assert.equal(log.mock.calls[0].arguments[0], "no store found: mystery");
    for (const type of ["remotewarcproxy", "live"]) {
      // Both the class and the message are checked, since the message is what ends up in the
      // warning when a load meets such a record.
      await assert.rejects(catalog._initStore(type, { dbname: "db:x" }), (e: Error) => e instanceof UnsupportedCollectionError && e.message.includes(`"${type}"`));
    }
  });
});

describe("expiry cleanup", () => {
  // Makes a collection whose update check counts its calls and then throws the given error, if
  // there is one. The count goes up before the throw, so failed checks are counted too.
  function updating(name: string, loadUrl: string, error?: Error): UpdatingCollection & { checks: number } {
    const entry = {
      name,
      config: { loadUrl },
      checks: 0,
      store: {
        checkUpdates: async () => {
          entry.checks++;
          if (error) throw error;
        },
      },
    };
    return entry;
  }

  test("deletes collections whose package list cannot be reloaded, then not again within a day", async (t) => {
    const warn = t.mock.method(console, "warn", () => {});
    const log = t.mock.method(console, "log", () => {});
    const db = await catalog.dbReady;
    // Clears the time of the last run, without which an earlier run could make the cleanup skip
    // this one.
    await db.delete("settings", "lastCleanupRun");
    const expired = new UpdateFailedError({ url: "https://example.com/list.json" });
    // The last entry would fail like the first if it were checked, so its count of 0 shows that a
    // local source is passed over.
    const colls = [
      updating("expired", "https://example.com/list.json", expired),
      updating("flaky", "https://example.com/other.json", new Error("network")),
      updating("fine", "http://example.com/ok.json"),
      updating("local", "local://abc", expired),
    ];
    const deleted: string[] = [];
    const pauses: number[] = [];
    const cleanup = new ExpiryCleanup(db, async (name) => deleted.push(name));
    // Replaces the real wait, so the test takes no time and can still see how long each pause
    // would have been.
    cleanup.pause = async (ms) => void pauses.push(ms);

    await cleanup.run(colls);
    // Only the failed update of the package list leads to deletion. The ordinary network error
    // leaves "flaky" in place, as it may pass.
    assert.deepEqual(deleted, ["expired"]);
    assert.deepEqual(colls.map((c) => c.checks), [1, 1, 1, 0]);
    // One pause of 2000 for each collection checked, and none for the local one.
    assert.deepEqual(pauses, [2000, 2000, 2000]);
    assert.equal(warn.mock.calls[0].arguments[0], "Deleting expired/invalid coll for https://example.com/list.json");

    // The same list is passed again, with "expired" still in it, so unchanged counts mean the
    // whole run was skipped because of its time.
    await cleanup.run(colls);
    assert.deepEqual(colls.map((c) => c.checks), [1, 1, 1, 0]);
    assert.equal(log.mock.calls.at(-1)?.arguments[0], "Skipping cleanup run, ran recently");
  });
});
