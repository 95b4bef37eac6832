/*
 * Checks the two loaders that open a collection over packages, using a stub store in place of a
 * real one. The stub keeps the arguments of addNewWACZ and answers loadFromJSON with a function
 * each test supplies, so both success and failure can be staged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { MultiWaczJsonLoader } from "../../src/store/multi-wacz-json-loader.ts";
import { WaczOnDemandLoader } from "../../src/store/wacz-on-demand-loader.ts";
import type { MultiPackageDescriptor, PackageCollectionStore } from "../../src/store/wacz-store.ts";

/** Records what the loaders ask of a store over packages. */
function packageStore(list: () => Promise<MultiPackageDescriptor>): PackageCollectionStore & { added: unknown[][] } {
  const added: unknown[][] = [];
  return {
    added,
    async addNewWACZ(...args) {
      added.push(args);
      return { title: "Crawl" };
    },
    loadFromJSON: list,
  };
}

test("the on-demand loader registers the source as the collection's one package, under its load URL", async () => {
  const source = new MemoryByteSource(new Uint8Array(4));
  const store = packageStore(async () => ({}));
  const metadata = await new WaczOnDemandLoader(source, { loadUrl: "https://example.org/crawl.wacz" }, "coll").load(store);
  assert.deepEqual(metadata, { title: "Crawl" });
  // Arguments are compared by position, so the undefined and null placeholders count: moving the
  // source or the URL to another place fails here.
  assert.deepEqual(store.added, [["default", undefined, "https://example.org/crawl.wacz", undefined, null, source]]);
});

test("the list loader gives the parsed list as metadata, and no metadata when the list fails", async () => {
  const list = { resources: [{ name: "a.wacz", path: "a.wacz" }], totalPages: 3 };
  const response = new Response(JSON.stringify(list));
  assert.deepEqual(await new MultiWaczJsonLoader(response, "coll").load(packageStore(async () => list)), list);

  const warn = console.warn;
  console.warn = () => {};
  try {
    // The store's rejection must not escape from load(), which resolves to empty metadata instead.
    // The warning is silenced for that time and restored afterwards.
    const failing = packageStore(async () => Promise.reject(new Error("WACZ update failed")));
    assert.deepEqual(await new MultiWaczJsonLoader(new Response("{"), "coll").load(failing), {});
  } finally {
    console.warn = warn;
  }
});
