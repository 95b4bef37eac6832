/*
 * Drives a collection registry inside one Node process, against a small WARC served over HTTP.
 * Collections go in as addColl messages, replies are gathered in a log, and the tests then look at
 * what the registry holds and what its catalog and database kept. The tests of the first block
 * share one registry and run in order: "plain", added by the first, is opened and updated by later
 * ones. The last block builds a whole replay front on a worker host of its own and goes from a
 * page's message to an answered fetch.
 */
import "../../src/platform/node/indexeddb.ts";
import { after, before, describe, test } from "node:test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import assert from "node:assert/strict";
import { CollectionRegistry } from "../../src/collections/collection-registry.ts";
import { buildClientRuntimeTexts } from "../../src/cli/build/client-runtimes.ts";
import { NodeFileHandle } from "../../src/platform/node/local-file-handle.ts";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import { buildReplayFront } from "../../src/worker-services.ts";
import { Collection } from "../../src/replay/collection.ts";
import { sampleCapture, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { archiveServer, databaseNames, MessageLog, serveBytes } from "./load-doubles.ts";

const prefixes = { static: "http://w.test/static/", root: "http://w.test/", main: "http://w.test/w/", proxy: "http://w.test/static/proxy/", api: "http://w.test/w/api/" };
const host = new NodeWorkerHost({ scriptUrl: "http://w.test/sw.js", scope: "http://w.test/" });
/**
 * "top" is the root name, whose collection sits at `main` itself. The last argument is the
 * deployment's own configuration; its extra.js is expected on each collection the tests check for
 * scripts.
 */
const registry = new CollectionRegistry(host.global, prefixes, "top", { injectScripts: ["extra.js"] });
let warc: Uint8Array;
let server: Awaited<ReturnType<typeof archiveServer>>;

before(async () => {
  // Kept for the whole run: the deletion test writes the same bytes to disk, and the metadata test
  // works out a size from their length.
  warc = (await writeWarc(sampleCapture())).bytes;
  server = await archiveServer({ "/sample.warc": serveBytes(warc) });
});
after(() => server.close());

/**
 * A load that fails does not reject here. It shows up as a message with an `error` in the returned
 * log, so callers have to look at the log to know how the load went.
 */
async function add(name: string, file: Record<string, unknown> = { sourceUrl: `${server.url}/sample.warc` }): Promise<MessageLog> {
  const log = new MessageLog();
  await registry.handleMessage({ msg_type: "addColl", name, file }, log);
  return log;
}

describe("loaded collections", () => {
  test("an added collection is held as a Collection under its prefix; the root name gets the replay prefix itself", async () => {
    await add("plain");
    await add("top");
    // Read from the map and not through getColl, which shows that handling the message already put
    // the collection there.
    const plain = registry.colls.get("plain");
    assert.ok(plain instanceof Collection);
    assert.equal(plain.prefix, "http://w.test/w/plain/");
    assert.deepEqual(plain.injectScripts, ["extra.js"]);
    assert.equal((await registry.getColl("top"))?.prefix, "http://w.test/w/");
    assert.equal(await registry.getColl("plain"), plain, "opened once, then reused");
  });

  test("a catalog record sets no policy: scripts, policies, templates and application pages come from the deployment alone", async () => {
    // What an archived page's script could write into the catalog of its own origin.
    const policy = {
      injectScripts: ["https://evil.test/a.js"], csp: "default-src *", topTemplateUrl: "https://evil.test/top.html",
      proxyBannerUrl: "https://evil.test/b.js", adblockUrl: "https://evil.test/list.txt", noRewritePrefixes: ["https://evil.test/"],
      liveRedirectOnNotFound: true, baseUrl: "https://evil.test/", baseUrlSourcePrefix: "https://evil.test/",
      baseUrlHashReplay: true, baseUrlAppendReplay: true,
    };
    // Policy values go in at two levels, straight in `config` and inside `extraConfig`, since both
    // have to be ignored. noPostToGet is mixed in to show that the filter drops policy fields and
    // not the whole of extraConfig.
    await registry.addRecord({
      name: "forged",
      type: "archive",
      config: { dbname: "db:forged", topTemplateUrl: "https://evil.test/top.html", extraConfig: { ...policy, noPostToGet: true } },
    });
    const forged = await registry.getColl("forged");
    assert.ok(forged instanceof Collection);
    assert.deepEqual(forged.injectScripts, ["extra.js"]);
    assert.ok(forged.csp.endsWith("forged/"), forged.csp);
    const unset = [forged.proxyBannerUrl, forged.adblockUrl, forged.noRewritePrefixes, forged.baseFrameUrl, forged.baseFramePrefix];
    assert.deepEqual(unset, ["", null, null, null, null]);
    assert.deepEqual([forged.liveRedirectOnNotFound, forged.baseFrameHashReplay, forged.baseFrameAppendReplay], [false, false, false]);
    // The config kept on the collection is filtered too, so code that reads it instead of the
    // collection's own fields finds no policy from the record either.
    assert.deepEqual([forged.config.topTemplateUrl, forged.config.extraConfig], [undefined, { noPostToGet: true }]);
    assert.equal(forged.noPostToGet, true, "settings that set no policy stay");
    await registry.deleteColl("forged");
  });

  test("a name not in the catalog is remembered as absent until a full reload", async () => {
    assert.equal(await registry.getColl("later"), null);
    // The entry for an absent name stands for "looked up, not there", hence `has` and not `get`.
    // loadAll empties the map, and with it this memory.
    assert.ok(registry.colls.has("later"));
    await registry.loadAll();
    assert.equal(registry.colls.size, 0);
    assert.equal(await registry.inited, true);
  });

  test("first uses at the same time open the collection's store once", async (t) => {
    // Without this reload "plain" would still be in the map from the first test, and the open
    // count would be 0 instead of 1.
    await registry.loadAll();
    const opens = t.mock.method(registry, "_initStore");
    // Both calls start before either has finished, so the second has to wait for the first one's
    // pending open. Two separate opens would give two Collection objects for one database.
    const [first, second] = await Promise.all([registry.getColl("plain"), registry.getColl("plain")]);
    assert.ok(first instanceof Collection);
    assert.equal(second, first);
    assert.equal(opens.mock.callCount(), 1);
    assert.equal(await registry.getColl("plain"), first);
    assert.equal(opens.mock.callCount(), 1);
  });

  test("metadata and size updates reach the loaded collection", async () => {
    const coll = (await registry.getColl("plain"))!;
    await registry.updateMetadata("plain", { title: "Renamed" });
    await registry.updateSize("plain", 100, 40, false);
    assert.equal(coll.metadata.title, "Renamed");
    // The second number is what gets added: the size was the WARC's length after loading and grows
    // by 40, while the 100 does not enter this field.
    assert.equal(coll.metadata.size, warc.length + 40);
    // The same object, not an equal copy, so a change seen through one is seen through the other.
    assert.equal(coll.config.metadata, coll.metadata);
    assert.equal(coll.config.decode, false);
  });

  test("deleting drops the collection and its database; a kept file handle lets the same file be added again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvane-registry-"));
    const path = join(dir, "local.warc");
    writeFileSync(path, warc);
    // A handle the catalog can store, as a browser's file handle is.
    const handle = new NodeFileHandle(path);
    // The file URL is also the key under which the registry keeps the handle.
    const file = { sourceUrl: pathToFileURL(path).href, name: "local.warc" };
    assert.equal((await add("local", { ...file, extra: { fileHandle: handle } })).ofType("collAdded").length, 1);
    await registry.getColl("local");
    // With `true` the handle outlives the collection, which is what lets the next add succeed
    // although its message carries none.
    assert.equal(await registry.deleteColl("local", true), true);
    assert.equal(registry.colls.has("local"), false);
    assert.ok(!(await databaseNames()).includes("db:local"));
    assert.equal(registry.fileHandles.get(file.sourceUrl), handle);

    assert.equal((await add("local", file)).ofType("collAdded").length, 1);
    assert.equal(registry.fileHandles.has(file.sourceUrl), false, "used up once added");
    // Deleted without the flag, so no handle is kept and the add that follows ends in
    // missing_local_file.
    assert.equal(await registry.deleteColl("local"), true);
    assert.deepEqual((await add("local", file)).messages.map((m) => m.error), ["missing_local_file"]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("in the front", () => {
  test("the front's registry answers replay requests from a collection added by a page", async (t) => {
    t.mock.method(console, "log", () => {});
    const worker = new NodeWorkerHost({ scriptUrl: "http://f.test/sw.js", scope: "http://f.test/" });
    const front = buildReplayFront(worker.global, { clientRuntimes: await buildClientRuntimeTexts() });
    assert.ok(front.collections instanceof CollectionRegistry);
    await worker.install();
    await worker.activate();
    const page = worker.addClient("http://f.test/");
    await worker.dispatchMessage({ msg_type: "addColl", name: "site", file: { sourceUrl: `${server.url}/sample.warc` } }, page);
    assert.ok(page.messages.some((m) => (m as { msg_type: string }).msg_type === "collAdded"));

    const answer = await worker.dispatchFetch("http://f.test/w/site/id_/https://example.com/style.css");
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), "body { color: red }");
    // The collection exists but holds no capture of this URL, so the front itself answers 404.
    const missing = await worker.dispatchFetch("http://f.test/w/site/id_/https://example.com/nothing");
    assert.equal(missing.status, 404);
  });
});
