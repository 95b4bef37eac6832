import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { WaczOnDemandLoader } from "../../src/store/wacz-on-demand-loader.ts";
import type { WaczCollectionStore } from "../../src/store/wacz-collection-store.ts";
import {
  bodyText,
  buildPackage,
  documentRequest,
  FileServer,
  prefix,
  responseSpec,
  revisitSpec,
  singlePackageStore,
} from "./wacz-store-fixtures.ts";

const page = "https://example.com/";
const style = "https://example.com/style.css";

/** Opens the package as the on-demand loader does: its directory, descriptor and pages. */
async function openPackage(server: FileServer, path: string, dbname?: string): Promise<WaczCollectionStore> {
  const store = await singlePackageStore(server, path, dbname);
  await new WaczOnDemandLoader(store.sourceLoader, store.config).load(store);
  return store;
}

describe("WACZ collection store", () => {
  let server: FileServer;
  before(async () => {
    server = await FileServer.start();
    const records = [
      responseSpec(page, "2020-01-01T00:00:00Z", "<p>root</p>"),
      responseSpec(style, "2020-01-01T00:00:01Z", "p {}"),
      ...Array.from({ length: 12 }, (_, i) => responseSpec(`https://example.com/other/${i}`, "2020-01-01T00:00:02Z", `other ${i}`)),
    ];
    server.files.set("/one.wacz", buildPackage(records, { linesPerBlock: 4, pages: [page] }));
  });
  after(() => server.close());

  test("a first replay costs six reads, redirects to the package's hash, and a reopened store reads only records", async () => {
    const dbname = `db:first-replay-${process.pid}`;
    const start = server.requestCount;
    const store = await openPackage(server, "/one.wacz", dbname);
    // the tail with the directory in it, the descriptor, the pages
    assert.equal(server.requestCount - start, 3);
    assert.deepEqual((await store.getAllPages()).map((p) => p.url), [page]);

    const hash = store.waczfiles.get("default")!.hash;
    const redirect = await store.getResource(documentRequest(page, "2020"), prefix);
    assert.equal(redirect?.status, 307);
    assert.equal(redirect?.headers.get("Location"), `${prefix}:${hash}/20200101000000mp_/${page}`);

    const answer = await store.getResource(documentRequest(page, "20200101000000", hash), prefix);
    assert.equal(await bodyText(answer), "<p>root</p>");
    // and the block index, its one block for the page, the page's record
    assert.equal(server.requestCount - start, 6);
    store.close();

    // Reopened: the directory, the index state and the page's payload come from the store; a URL of
    // another block costs that block and its record.
    const reopened = await singlePackageStore(server, "/one.wacz", dbname);
    const before = server.requestCount;
    assert.equal(await bodyText(await reopened.getResource(documentRequest(page, "20200101000000", hash), prefix)), "<p>root</p>");
    assert.equal(server.requestCount, before);
    const css = await reopened.getResource(documentRequest(style, "20200101000001", hash), prefix);
    assert.equal(await bodyText(css), "p {}");
    assert.equal(server.requestCount - before, 2);
    reopened.close();
  });

  test("a hash that names no package of the collection finds nothing, without a read", async () => {
    const store = await openPackage(server, "/one.wacz");
    const start = server.requestCount;
    assert.equal(await store.getResource(documentRequest(page, "2020", "f".repeat(64)), prefix), null);
    assert.equal(server.requestCount, start);
    store.close();
  });
});
