/*
 * Feeds small packages to WaczImporter and checks what reaches the store behind it. Packages come
 * from maps of file names to text, with signedPackage adding a matching digest file. PackageStore
 * records settings, page batches, member packages and verification checks as load() calls it,
 * while pages also go into the real store underneath. Assertions then read those records and the
 * metadata that load() returned. One test serves a package over HTTP instead, to count the range
 * requests.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ArchiveStore } from "../../src/store/archive-store.ts";
import type { PageInput } from "../../src/store/records.ts";
import { WaczImporter } from "../../src/store/wacz-importer.ts";
import type { MultiPackageDescriptor, PackageConfig } from "../../src/store/wacz-store.ts";
import type { PackageFiles } from "../../src/remote/wacz-package-file.ts";
import { enableHashCheck } from "../../src/remote/hash-check.ts";
import { verifyInfoSummary, type VerifyRecord } from "../../src/remote/verification-records.ts";
import { keySigned, makeKeys } from "../helpers/package-signing.ts";
import { VerifyRecorder } from "../remote/verify-recorder.ts";
import { openPackage, sha256Of } from "../helpers/package-zip.ts";
import { openStore } from "./store-fixtures.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import { WaczPackageFile } from "../../src/remote/wacz-package-file.ts";
import { packageBytes } from "../helpers/package-zip.ts";
import { serveBytes, startServer } from "../remote/http-fixtures.ts";

/** A store that keeps what a collection store over packages would: checks, settings, members. */
class PackageStore extends ArchiveStore {
  /**
   * Collects each check under an id. For file checks the id is the package name directly followed
   * by the path, as in "defaultdatapackage.json".
   */
  readonly verify = new VerifyRecorder();
  readonly pageBatches: number[] = [];
  configs: PackageConfig[] = [];
  members: [MultiPackageDescriptor, PackageFiles][] = [];
  /**
   * Starting values that an import may replace. A package without text leaves both this and the
   * lookup limit of 5 as they are, which the first test asserts.
   */
  textIndex = "pages/extraPages.jsonl";
  maxFallbackLookups = 5;
  /**
   * The source name serves as the title when a package in the older layout gives none.
   */
  config = { sourceName: "crawl.wacz" };

  override addVerifyData(prefix: string, id: string, expected: unknown, actual?: unknown): Promise<void> {
    return this.verify.addVerifyData(prefix, id, expected, actual);
  }
  override addVerifyDataList(prefix: string, records: VerifyRecord[]): Promise<void> {
    return this.verify.addVerifyDataList(prefix, records);
  }
  /**
   * Notes the batch size and still stores the pages, so one import can be checked for both its
   * batching and its result.
   */
  override addPages(pages: readonly PageInput[]): Promise<void> {
    this.pageBatches.push(pages.length);
    return super.addPages(pages);
  }
  initConfig(config: PackageConfig): void {
    this.configs.push(config);
  }
  /**
   * Keeps the call without opening any member, so a test can give members that exist in name
   * alone.
   */
  async loadWACZFiles(descriptor: MultiPackageDescriptor, parent: PackageFiles): Promise<void> {
    this.members.push([descriptor, parent]);
  }
}

async function packageStore(): Promise<PackageStore> {
  // Process id and random number keep the databases of different tests apart. The store is handed
  // out once its initing promise has settled.
  const store = new PackageStore(`db:wacz-${process.pid}-${Math.random()}`);
  await store.initing;
  return store;
}

const pageLine = (i: number) => JSON.stringify({ id: `p${i}`, url: `https://example.org/${i}`, ts: "2024-01-02T03:04:05Z", title: `Page ${i}` });
/**
 * The header takes the first line and is no page: pagesFile(2) has three lines but yields p0 and
 * p1.
 */
const pagesFile = (count: number, header: object = { format: "json-pages-1.0", id: "pages" }) =>
  [JSON.stringify(header), ...Array.from({ length: count }, (_, i) => pageLine(i))].join("\n") + "\n";

/** A signed package: pages, one index, and a descriptor whose digest the digest file signs. */
async function signedPackage(pages: string, { alterDescriptor = false } = {}) {
  const keys = await makeKeys();
  const descriptor = JSON.stringify({
    profile: "data-package",
    metadata: { title: "A crawl" },
    config: { decodeResponses: false },
    resources: [
      { path: "pages/pages.jsonl", hash: await sha256Of(pages) },
      { path: "indexes/index.idx", hash: "sha256:11" },
      { path: "archive/data.warc.gz", hash: "sha256:22" },
    ],
  });
  // The hash covers the exact descriptor text, and the signature covers that hash string, not the
  // descriptor itself. This is why the two checks can disagree.
  const hash = await sha256Of(descriptor);
  const digest = JSON.stringify({ path: "datapackage.json", hash, signedData: await keySigned(keys, hash) });
  // The title changes after hash and signature were made, so the digest file still describes the
  // unaltered text.
  const stored = alterDescriptor ? descriptor.replace("A crawl", "Another crawl") : descriptor;
  return { "datapackage.json": stored, "datapackage-digest.json": digest, "pages/pages.jsonl": pages };
}

enableHashCheck();

describe("package import", () => {
  test("a signed package: metadata, settings, pages in batches of 500, and every check it allows", async () => {
    const store = await packageStore();
    const metadata = await new WaczImporter(store, await openPackage("default", await signedPackage(pagesFile(1201)))).load();
    assert.deepEqual(metadata, { title: "A crawl" });
    assert.deepEqual(store.configs, [{ decodeResponses: false }]);
    // 1201 pages make two full batches of 500 and a rest of 201, which must not be lost at the end
    // of the file.
    assert.deepEqual(store.pageBatches, [500, 500, 201]);
    const pages = await store.getAllPages();
    assert.equal(pages.length, 1201);
    // p1200 is the last page and arrives in the short batch; it must carry the package name like
    // the others.
    assert.equal(pages.find((page) => page.id === "p1200")?.wacz, "default");

    const byId = store.verify.byId();
    assert.equal(byId.signature.matched, true);
    assert.equal(byId["defaultdatapackage.json"].matched, true);
    assert.equal(byId["defaultpages/pages.jsonl"].matched, true);
    // The package lists this index but does not contain it, so the expected hash is on record with
    // no actual value beside it.
    assert.deepEqual(byId["defaultindexes/index.idx"], { id: "defaultindexes/index.idx", expected: "sha256:11", matched: false });
    assert.equal(byId["defaultarchive/data.warc.gz"], undefined, "WARC files are checked as they are read");
    assert.equal(store.textIndex, "pages/extraPages.jsonl", "no text in the pages");
    assert.equal(store.maxFallbackLookups, 5);
  });

  test("a package on a server is read by range: the tail, then one read per file, through the store's reads", async () => {
    const bytes = packageBytes({ ...(await signedPackage(pagesFile(3))), "archive/data.warc.gz": new Uint8Array(200_000) });
    const server = await startServer((req, res) => serveBytes(req, res, bytes));
    try {
      const store = await packageStore();
      const readThroughStore: string[] = [];
      // Adds the method to this one instance. It notes each path and passes the read on to the
      // package file, so the load works as before.
      Object.assign(store, {
        loadFileFromWACZ(file: WaczPackageFile, path: string, options: object) {
          readThroughStore.push(path);
          return file.loadFile(path, options);
        },
      });
      const file = new WaczPackageFile({ waczname: "default", hash: "", path: server.origin, loader: new RemoteUrlByteSource(server.origin + "/a.wacz") });
      await file.init();
      await new WaczImporter(store, file).load();
      // The order matters as well as the set: digest file, descriptor, then pages. The WARC is not
      // among them, so importing does not load it.
      assert.deepEqual(readThroughStore, ["datapackage-digest.json", "datapackage.json", "pages/pages.jsonl"]);
      const ranged = server.requests.filter((request) => request.range);
      // Four ranged requests are the one for the tail of the zip plus one for each of the three
      // paths above.
      assert.equal(ranged.length, 4, JSON.stringify(server.requests));
      assert.ok(server.requests.length <= 5, "at most one probe besides");
      assert.equal((await store.getAllPages()).length, 3);
    } finally {
      await server.close();
    }
  });

  test("a descriptor changed after signing fails its digest check, its signature still holds", async () => {
    const store = await packageStore();
    await new WaczImporter(store, await openPackage("default", await signedPackage(pagesFile(2), { alterDescriptor: true }))).load();
    const byId = store.verify.byId();
    // Hashing the stored text gives a value other than the signed one, while the signature still
    // fits the hash in the digest file.
    assert.equal(byId["defaultdatapackage.json"].matched, false);
    assert.equal(byId.signature.matched, true);
    assert.ok(verifyInfoSummary(store.verify.records).numInvalid >= 1);
  });

  test("the text index follows the pages' header and an extra pages file", async () => {
    const descriptor = JSON.stringify({ resources: [] });
    const cases: [string, Record<string, string>, string][] = [
      ["header with text", { "pages/pages.jsonl": pagesFile(1, { hasText: true }) }, "pages/pages.jsonl"],
      ["extra pages win", { "pages/pages.jsonl": pagesFile(1, { hasText: true }), "pages/extraPages.jsonl": pagesFile(1) }, "pages/extraPages.jsonl"],
      ["neither", { "pages/pages.jsonl": pagesFile(1) }, "configured"],
      ["an empty pages file", { "pages/pages.jsonl": "" }, "configured"],
    ];
    for (const [name, files, textIndex] of cases) {
      const store = await packageStore();
      // A marker value: where the package offers no text, it must survive and the metadata must
      // have no textIndex at all.
      store.textIndex = "configured";
      const metadata = await new WaczImporter(store, await openPackage("", { "datapackage.json": descriptor, ...files })).load();
      assert.equal(store.textIndex, textIndex, name);
      assert.equal(metadata.textIndex, textIndex === "configured" ? undefined : textIndex, name);
    }
  });

  test("damaged page lines are skipped and the rest are kept", async () => {
    const store = await packageStore();
    // Adds broken JSON, valid JSON that is no page object, and a blank line, then a good page to
    // show that reading goes on after them.
    const pages = pagesFile(2) + "{broken\n[1]\n\n" + pageLine(7) + "\n";
    // The console is shared by the whole process, so the original function is put back in the
    // finally block even when the load fails.
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (message: string) => warnings.push(message);
    try {
      await new WaczImporter(store, await openPackage("", { "datapackage.json": "{}", "pages/pages.jsonl": pages })).load();
    } finally {
      console.warn = warn;
    }
    assert.deepEqual((await store.getAllPages()).map((page) => page.id).sort(), ["p0", "p1", "p7"]);
    // Two warnings for three unusable lines: the blank one does not count as damage.
    assert.equal(warnings.length, 2);
  });

  test("a member package: checks under its name, no settings applied", async () => {
    const store = await packageStore();
    // The false argument imports the package as a member of a collection, so its decodeResponses
    // setting must not reach the store.
    await new WaczImporter(store, await openPackage("one.wacz", await signedPackage(pagesFile(1))), false).load();
    assert.deepEqual(store.configs, []);
    const byId = store.verify.byId();
    assert.equal(byId["one.wacz:signature"].matched, true);
    // The checks stand on their own: this one is unmatched while the signature and the
    // descriptor's digest both match. Note that the first two ids join the package name with a
    // colon and the last does not.
    assert.equal(byId["one.wacz:datapackageHash"].matched, false);
    assert.equal(byId["one.waczdatapackage.json"].matched, true);
  });

  test("a package of packages hands its members to the store and lifts the fallback limit", async () => {
    const store = await packageStore();
    const descriptor = { profile: "multi-wacz-package", resources: [{ name: "a.wacz", path: "a.wacz" }] };
    const file = await openPackage("default", { "datapackage.json": JSON.stringify(descriptor) });
    const metadata = await new WaczImporter(store, file).load();
    // For this profile the whole descriptor is returned as metadata, rather than its metadata
    // field.
    assert.deepEqual(metadata, descriptor);
    assert.equal(file.fileType, "multi-wacz");
    assert.deepEqual(store.members, [[descriptor, file]]);
    assert.equal(store.maxFallbackLookups, -1);

    // A store from openStore has no loadWACZFiles to take the members, so the load must reject
    // instead of ending with an empty collection.
    const plain = await openStore();
    await assert.rejects(new WaczImporter(plain, await openPackage("default", { "datapackage.json": JSON.stringify(descriptor) })).load(), /only be opened on demand/);
  });

  test("descriptors that cannot be read end the load", async () => {
    const cases: [string, string, RegExp][] = [
      ["unknown profile", JSON.stringify({ profile: "tabular-data-package" }), /^Error: Unknown package profile: tabular-data-package$/],
      ["not JSON", "{title", /SyntaxError/],
    ];
    for (const [name, descriptor, error] of cases) {
      const store = await packageStore();
      // Matching String(e) includes the error's name, so the JSON case can test for SyntaxError
      // without depending on the engine's wording.
      await assert.rejects(new WaczImporter(store, await openPackage("", { "datapackage.json": descriptor })).load(), (e) => error.test(String(e)), name);
    }
  });

  test("a package without a digest file has no signature checks, and an empty zip gives no metadata", async () => {
    const store = await packageStore();
    await new WaczImporter(store, await openPackage("default", { "datapackage.json": "{}" })).load();
    assert.deepEqual(store.verify.records, []);
    // A zip without any descriptor resolves to empty metadata; it does not reject as an unreadable
    // descriptor does.
    assert.deepEqual(await new WaczImporter(store, await openPackage("default", {})).load(), {});
  });

  test("the older layout: title, description, pages, shown page lists and the text index", async () => {
    const yaml = [
      "desc: Older crawl",
      "textIndex: text/index.jsonl",
      "config:",
      "  decodeResponses: true",
      "pages:",
      "  - { id: a, url: 'https://example.org/', ts: '2020-01-01T00:00:00Z' }",
      "pageLists:",
      "  - { title: Shown, show: true, pages: [{ id: b, url: 'https://example.org/b', ts: '2020-01-01T00:00:00Z' }] }",
      "  - { title: Hidden, show: false, pages: [{ id: c, url: 'https://example.org/c', ts: '2020-01-01T00:00:00Z' }] }",
    ].join("\n");
    const store = await packageStore();
    const metadata = await new WaczImporter(store, await openPackage("", { "webarchive.yaml": yaml })).load();
    // The YAML has no title, so the store's sourceName "crawl.wacz" stands in for it.
    assert.deepEqual(metadata, { desc: "Older crawl", title: "crawl.wacz", textIndex: "text/index.jsonl" });
    // The top-level textIndex is merged into the settings under config before they reach the
    // store.
    assert.deepEqual(store.configs, [{ decodeResponses: true, textIndex: "text/index.jsonl" }]);
    // Page b appears in a list alone and is not among the store's pages; page c belongs to a list
    // with show: false, which is dropped altogether.
    assert.deepEqual((await store.getAllPages()).map((page) => page.id), ["a"]);
    assert.deepEqual((await store.getCuratedPagesByList()).map((list) => list.title), ["Shown"]);
  });
});
