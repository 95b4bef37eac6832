/*
 * Exercises WaczPackageFile over zips held in memory: reading one package through another, coping
 * with bytes that are no zip, and saving the directory to IndexedDB and restoring it. A package
 * gets its bytes from either a loader or a parent, and init runs before its directory is queried.
 * The save test counts source reads to show what a restored record spares. This first import binds
 * no names and is there for its side effects.
 */
import "../../src/platform/node/indexeddb.ts";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { openDatabase } from "../../src/platform/indexeddb.ts";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import type { RangeData } from "../../src/remote/byte-source.ts";
import { packageHash, WaczPackageFile } from "../../src/remote/wacz-package-file.ts";
import { packageBytes, sha256Of } from "../helpers/package-zip.ts";
import { buildZip } from "../helpers/zip-writer.ts";

/** Counts the reads made of the bytes below it. */
class CountingSource extends MemoryByteSource {
  reads = 0;
  /**
   * Counts before delegating, so a read that fails is counted too.
   */
  protected override loadRange(offset: number, length: number, streaming: boolean): Promise<RangeData> {
    this.reads++;
    return super.loadRange(offset, length, streaming);
  }
}

const inner = packageBytes({ "datapackage.json": '{"metadata":{"title":"inner"}}' });
const outerFiles = { "datapackage.json": '{"profile":"multi-wacz-package"}', "members/inner.wacz": inner };

async function waczfilesDb() {
  // The process id and random part give each call its own database, so no test finds a record
  // saved by another.
  return openDatabase(`db:waczfiles-${process.pid}-${Math.random()}`, 1, {
    // Records are keyed by their own waczname property, which is why the tests fetch them with the
    // package name "default".
    upgrade: (db) => void db.createObjectStore("waczfiles", { keyPath: "waczname" }),
    deleteRequested: () => {},
  });
}

describe("package file", () => {
  test("a package inside a package is read through the outer one", async () => {
    const outer = new WaczPackageFile({ waczname: "default", hash: "", path: "https://example.org/all.wacz", loader: new MemoryByteSource(packageBytes(outerFiles, { stored: true })) });
    await outer.init();
    assert.deepEqual(outer.iterContainedFiles(), ["datapackage.json", "members/inner.wacz"]);
    assert.equal(outer.getSizeOf("members/inner.wacz"), inner.length);

    const path = outer.getLoadPath("members/inner.wacz");
    // The load path is the outer package's name, then "#!/", then the entry's name.
    assert.equal(path, "default#!/members/inner.wacz");
    // The member has a parent and no loader, so its reads go through the outer package by way of
    // that path.
    const member = new WaczPackageFile({ waczname: outer.getName("inner"), hash: "", path, parent: outer });
    await member.init();
    const { reader } = await member.loadFile("datapackage.json");
    assert.equal(new TextDecoder().decode(await reader.readFully()), '{"metadata":{"title":"inner"}}');

    await assert.rejects(outer.createLoader("https://example.org/inner.wacz"), /^Error: invalid wacz url: https:\/\/example.org\/inner.wacz$/);
    // The error has to come from init: a throw in the constructor would escape before
    // assert.rejects had a promise to watch.
    await assert.rejects(new WaczPackageFile({ waczname: "x", hash: "", path: "x" }).init(), /^Error: must have either loader or parent$/);
  });

  test("a file that is no zip lists nothing, and reading from it names the file", async () => {
    const file = new WaczPackageFile({ waczname: "default", hash: "", path: "x", loader: new MemoryByteSource(new TextEncoder().encode("WARC/1.0\r\n")) });
    // init resolves with an empty directory here; the failure shows up later, when a file is asked
    // for.
    assert.deepEqual(Object.keys(await file.init()), []);
    assert.equal(file.containsFile("datapackage.json"), false);
    // Plain objects inherit toString, so a lookup that did not check for own keys would report
    // this name as an entry.
    assert.equal(file.containsFile("toString"), false);
    await assert.rejects(file.loadFile("datapackage.json"), /file not found in zip: datapackage.json/);
  });

  test("the saved record brings the directory back without reading it, and is saved again when it learns", async () => {
    const bytes = buildZip([{ name: "datapackage.json", data: new TextEncoder().encode("{}"), extra: true }]).subarray();
    const db = await waczfilesDb();
    const first = new WaczPackageFile({ waczname: "default", hash: "ab", path: "https://example.org/a.wacz", crawlId: "crawl-1", loader: new MemoryByteSource(bytes) });
    await first.init();
    await first.save(db, true);
    const saved = await db.get("waczfiles", "default");
    // IndexedDB stores structured clones, so the expected value is cloned as well before the
    // strict comparison.
    assert.deepEqual(saved, structuredClone(first.serialize()));
    assert.deepEqual(Object.keys(saved), ["waczname", "hash", "path", "crawlId", "entries", "indexType", "nonSurt"]);

    const source = new CountingSource(bytes);
    // The saved record holds the entries but no loader, so the source has to be supplied again.
    const reopened = new WaczPackageFile({ ...saved, loader: source });
    await reopened.init();
    assert.equal(source.reads, 0, "no directory read");
    await (await reopened.loadFile("datapackage.json")).reader.readFully();
    // A zip's local header has its own name and extra field lengths, so the start of the data is
    // known only once that header has been read.
    assert.equal(source.reads, 2, "the local header, then the data");
    await reopened.save(db);
    // The offset learned while loading has reached the database, although this save was called
    // without the second argument.
    assert.equal((await db.get("waczfiles", "default")).entries["datapackage.json"].offset, reopened.entries!["datapackage.json"].offset);
    assert.equal(reopened.zipreader!.entriesUpdated, false);

    source.reads = 0;
    await (await reopened.loadFile("datapackage.json")).reader.readFully();
    assert.equal(source.reads, 1, "the data offset is known now");
    db.close();
  });

  test("without the worker's hash check, no digest is computed", async () => {
    const file = new WaczPackageFile({ waczname: "default", hash: "", path: "x", loader: new MemoryByteSource(packageBytes({ "a.txt": "a" })) });
    assert.equal((await file.loadFile("a.txt", { computeHash: true })).hasher, null);
  });

  test("a package is known by its digest without the algorithm, else by the digest of its name", async () => {
    // A leading algorithm name is cut off at the colon, but ":abc" has no name before it and stays
    // whole. In the last case slice(7) removes the seven characters of "sha256:".
    const cases: [string, string | undefined, string][] = [
      ["a.wacz", "sha256:abc", "abc"],
      ["a.wacz", "abc", "abc"],
      ["a.wacz", ":abc", ":abc"],
      ["a.wacz", undefined, (await sha256Of("a.wacz")).slice(7)],
    ];
    for (const [name, hash, expected] of cases) assert.equal(await packageHash(name, hash), expected, String(hash));
  });
});
