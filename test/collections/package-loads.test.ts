// Packages that stay where they are: a WACZ and a JSON list of packages loaded on demand from a real
// server, reopened from the catalog, and read through the API as the shell reads them.
import "../../src/platform/node/indexeddb.ts";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { LoadController } from "../../src/collections/load-controller.ts";
import { StoreApi } from "../../src/collections/store-api.ts";
import type { ApiCollection } from "../../src/collections/api-services.ts";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import type { WaczCollectionStore } from "../../src/store/wacz-collection-store.ts";
import { sha256Of } from "../helpers/package-zip.ts";
import { keySigned, makeKeys } from "../helpers/package-signing.ts";
import { bodyText, buildPackage, documentRequest, FileServer, prefix, responseSpec } from "../store/wacz-store-fixtures.ts";
import { MessageLog } from "./load-doubles.ts";

const home = "https://example.com/";
const about = "https://example.com/about";
const date = "2024-05-01T10:00:00Z";
/**
 * The same moment as date, in the 14 digits replay URLs use: 2024-05-01T10:00:00Z becomes
 * 20240501100000.
 */
const timestamp = "20240501100000";
// The descriptor the package builder writes; the signature is made over its digest.
const descriptor = JSON.stringify({ profile: "data-package", metadata: { title: "A crawl" }, resources: [] });

const host = new NodeWorkerHost({ scriptUrl: "http://127.0.0.1:9/sw.js" });
const controller = new LoadController(host.global);
let server: FileServer;

before(async () => {
  server = await FileServer.start();
  // The order matters: the descriptor is hashed first, the signature is made over that hash, and
  // both go into the digest file. A change to the descriptor text alone would leave the signed
  // hash without a matching file.
  const hash = await sha256Of(descriptor);
  const digest = JSON.stringify({ path: "datapackage.json", hash, signedData: await keySigned(await makeKeys(), hash) });
  // The words "about us" occur only in extraPages.jsonl, not in the two bodies, so finding them
  // later shows that the search text was read from that file.
  const signed = buildPackage([responseSpec(home, date, "home page"), responseSpec(about, date, "about page")], {
    pages: [home, about],
    extraFiles: { "datapackage-digest.json": digest, "pages/extraPages.jsonl": '{"format":"json-pages-1.0"}\n{"url":"https://example.com/about","text":"about us"}\n' },
  });
  server.files.set("/site.wacz", signed);
  // Its single page is missing from site.wacz, so a replay of it from the list must have reached
  // this second package.
  server.files.set("/other.wacz", buildPackage([responseSpec(`${home}other`, date, "other page")], { pages: [`${home}other`] }));
  // The paths are relative, and both packages lie beside list.json on the server.
  const list = { resources: [{ name: "site.wacz", path: "site.wacz" }, { name: "other.wacz", path: "other.wacz" }] };
  server.files.set("/list.json", new TextEncoder().encode(JSON.stringify(list)));
});
after(() => server.close());

async function send(name: string, file: Record<string, unknown>): Promise<MessageLog> {
  const log = new MessageLog();
  await controller.handleMessage({ msg_type: "addColl", name, file }, log);
  // Exactly one collAdded with the requested name must have come. If not, the failure shows the
  // messages that carry an error, so the cause can be read from the test output.
  assert.deepEqual(log.ofType("collAdded").map((m) => m.name), [name], JSON.stringify(log.messages.filter((m) => m.error)));
  return log;
}

/** The collection opened again from its catalog record, as after a restart. */
async function reopened(name: string): Promise<ApiCollection & { store: WaczCollectionStore }> {
  // The controller is the one that did the load, so the restart is only imitated: the collection
  // is opened by name through loadColl, not taken from the load's result.
  const coll = await controller.loadColl(name);
  assert.ok(coll?.store, `store of ${name}`);
  return coll as unknown as ApiCollection & { store: WaczCollectionStore };
}

/** The page as the frame gets it: redirected first to the package that holds it. */
async function replayed(store: WaczCollectionStore, url: string): Promise<string> {
  // The first request names no package, so the store answers with a 307 whose Location does.
  const redirect = await store.getResource(documentRequest(url, timestamp), prefix, undefined);
  const hash = /:([^/]+)\//.exec(redirect?.headers.get("Location")?.slice(prefix.length) ?? "")?.[1];
  assert.ok(redirect?.status === 307 && hash, `redirect for ${url}`);
  return bodyText(await store.getResource(documentRequest(url, timestamp, hash), prefix, undefined));
}

describe("packages on demand", () => {
  test("a WACZ URL loads as a package read by range: its title, pages, signature and search, after a restart too", async (t) => {
    // Keeps log output out of the test report; the mock belongs to this test's context and is
    // undone when the test ends.
    t.mock.method(console, "log", () => {});
    const before = server.requestCount;
    await send("package", { sourceUrl: server.url("/site.wacz") });
    const record = await controller.getRecord("package");
    assert.deepEqual([record?.type, record?.config.onDemand, record?.config.metadata?.title], ["wacz", true, "A crawl"]);
    // Requests for the package since the start must equal all requests since the start, so a
    // request for any other path would make the two differ.
    assert.equal(server.requestsFor("/site.wacz", before), server.requestCount - before, "only the package is read");

    const coll = await reopened("package");
    const api = new StoreApi(coll);
    const details = await api.details(true);
    // Both sides are sorted, so the test does not depend on the order in which pages are listed.
    assert.deepEqual((details.pages as { url: string }[]).map((page) => page.url).sort(), [home, about].sort());
    const verify = details.verify as Record<string, unknown>;
    // the signature holds and names its key and software (digests are checked only with the worker's hash check on)
    assert.ok((verify.numValid as number) >= 1 && typeof verify.publicKey === "string", JSON.stringify(verify));
    assert.equal(verify.software, "test-crawler 1.0");
    const textIndex = await api.textIndex();
    assert.ok(textIndex instanceof Response);
    assert.match(await textIndex.text(), /about us/);

    assert.equal(await replayed(coll.store, about), "about page");
    coll.store.close();
  });

  test("a JSON list of packages loads as one collection over both packages, after a restart too", async (t) => {
    t.mock.method(console, "log", () => {});
    await send("list", { sourceUrl: server.url("/list.json") });
    const record = await controller.getRecord("list");
    assert.equal(record?.type, "multiwacz");

    const coll = await reopened("list");
    // The packages are keyed by the names from the list, not by their URLs.
    assert.deepEqual([...coll.store.waczfiles.keys()].sort(), ["other.wacz", "site.wacz"]);
    // One page from each package, so the lookup has to pick the right one of the two.
    assert.equal(await replayed(coll.store, `${home}other`), "other page");
    assert.equal(await replayed(coll.store, home), "home page");
    coll.store.close();
  });

  test("the legacy remote zip type opens a single package as a WACZ does", async (t) => {
    t.mock.method(console, "log", () => {});
    // Uses the record left by the first test in this group, so that test must have run before. The
    // config is the one saved for type "wacz"; only the type passed on the next line differs.
    const { config } = (await controller.getRecord("package"))!;
    const store = (await controller._initStore("remotezip", config)) as WaczCollectionStore;
    assert.equal(await replayed(store, home), "home page");
    store.close();
  });
});
