/*
 * Exercises replay while one of two configured collections is still opening. It seeds one
 * database, holds the other's opening on a promise, and expects a fetch from the first to succeed.
 * It then releases the promise and checks that the held collection becomes available too.
 */
import "../src/platform/node/indexeddb.ts";
import { test } from "node:test";
import assert from "node:assert/strict";
import { CollectionRegistry } from "../src/collections/collection-registry.ts";
import type { CollectionConfig } from "../src/collections/collection-record.ts";
import { buildClientRuntimeTexts } from "../src/cli/build/client-runtimes.ts";
import { NodeWorkerHost } from "../src/platform/node/worker-host.ts";
import { ArchiveStore } from "../src/store/archive-store.ts";
import { buildReplayFront } from "../src/worker-services.ts";
import { defaultDeploymentConfig } from "../src/core/deployment-config.ts";
import { bytes, capture } from "./store/store-fixtures.ts";

test("a replay answer waits for the catalog's list, not for every collection to open", { timeout: 5000 }, async (t) => {
  t.mock.method(console, "log", () => {});
  const store = new ArchiveStore("db-fast");
  await store.addResource(capture("https://example.com/", "2024-05-01T10:00:00Z", { payload: bytes("fast") }));
  store.close();

  // The promise executor runs synchronously, so openSlow is already the real resolver once the
  // next statement finishes.
  let openSlow = () => {};
  const slowOpened = new Promise<void>((resolve) => (openSlow = resolve));
  // Saved before the mock replaces it; looking the method up inside the mock would find the mock
  // again and recurse.
  const open = CollectionRegistry.prototype._initStore;
  t.mock.method(CollectionRegistry.prototype, "_initStore", async function (this: CollectionRegistry, type: string, config: CollectionConfig) {
    if (config.dbname === "db-slow") await slowOpened;
    return open.call(this, type, config);
  });

  const host = new NodeWorkerHost({ scriptUrl: "http://w.test/sw.js", scope: "http://w.test/" });
  // Each pair is a collection name, then its database: "fast" appears in the replay URL, "db-slow"
  // is what the mock matches.
  const deployment = { ...defaultDeploymentConfig, worker: { dbColl: "fast:db-fast,slow:db-slow" } };
  const front = buildReplayFront(host.global, { clientRuntimes: await buildClientRuntimeTexts(), deployment });
  const registry = front.collections as CollectionRegistry;
  await host.install();
  await host.activate();

  const answer = await host.dispatchFetch("http://w.test/w/fast/2024id_/https://example.com/");
  assert.deepEqual([answer.status, await answer.text()], [200, "fast"]);
  // The timer keeps the race from hanging, since inited cannot resolve until openSlow runs below.
  const state = await Promise.race([registry.inited!.then(() => "all open"), new Promise((resolve) => setTimeout(resolve, 20, "opening"))]);
  assert.equal(state, "opening", "the slow collection is still being opened");

  openSlow();
  assert.equal(await registry.inited, true);
  assert.ok(await registry.getColl("slow"));
});
