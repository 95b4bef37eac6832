/*
 * Checks how a collection catalog keeps request headers: records are written through its methods,
 * the raw IndexedDB rows are searched for plain text, and four different reads must give the
 * headers back. The tests share one catalog and database and use a new record name for each
 * record. Order matters: the key test reads the key that the first test caused to be made, and the
 * last test clears the settings store where that key lives.
 */
import "../../src/platform/node/indexeddb.ts";
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { CollectionCatalog } from "../../src/collections/collection-catalog.ts";
import type { CollectionConfig, CollectionRecord } from "../../src/collections/collection-record.ts";
import { collectionSummary } from "../../src/collections/collection-summary.ts";
import { ArchiveStore } from "../../src/store/archive-store.ts";

const catalog = new CollectionCatalog();
const auth = { Authorization: "Bearer tok-4711" };
const extraAuth = { "X-Api-Key": "key-0815" };
/**
 * Header names and the auth scheme count as secret too, so a row that sealed the values alone
 * would fail.
 */
const secrets = ["Authorization", "Bearer", "tok-4711", "X-Api-Key", "key-0815"];
let count = 0;

function record(config: CollectionConfig = {}): CollectionRecord {
  const name = `sealed-${++count}`;
  // `config` is spread last, so a test can replace the default dbname or metadata as well as add
  // headers.
  return { name, type: "archive", config: { dbname: `db:${name}`, metadata: { title: name }, ...config } };
}

async function rawRow(name: string): Promise<CollectionRecord> {
  // Goes round the catalog's own reads, which would open the seal and hide what is really stored.
  return (await catalog.dbReady).get("colls", name);
}

/** Every key, string and byte run of a row, as text: bytes read as Latin-1 so that any plain text shows. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so offset and length are passed on; otherwise
    // bytes outside the view would be searched as well.
    const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return new TextDecoder("latin1").decode(view);
  }
  if (typeof value === "object" && value) return Object.entries(value).map(([key, field]) => `${key} ${textOf(field)}`).join(" ");
  return String(value);
}

async function assertSealed(name: string): Promise<void> {
  // Both sides are lower-cased, so a header name stored in another case is still found.
  const text = textOf(await rawRow(name)).toLowerCase();
  for (const secret of secrets) assert.ok(!text.includes(secret.toLowerCase()), `${name} row shows ${secret}`);
}

/** The headers each of the catalog's reads gives for `name`, with the store loadColl opened closed again. */
async function headersRead(t: TestContext, name: string) {
  const listed = (await catalog.listAll()).find((r) => r.name === name);
  const opened = await catalog.loadColl(name);
  (opened?.store as ArchiveStore | undefined)?.close();
  // The headers loadAll works with are picked up from the config it hands to _initStore. The mock
  // still calls the real method, so loading goes on as usual.
  const initStore = t.mock.method(catalog, "_initStore");
  await catalog.loadAll();
  const atStart = initStore.mock.calls.map((call) => call.arguments[1]).find((config) => config.dbname === `db:${name}`);
  // headersRead runs several times within one test, so the real method is put back before the next
  // call wraps it again.
  initStore.mock.restore();
  return {
    getRecord: [(await catalog.getRecord(name))?.config.headers, (await catalog.getRecord(name))?.config.extraConfig?.headers],
    listAll: [listed?.config.headers, listed?.config.extraConfig?.headers],
    loadColl: [opened?.config.headers, opened?.config.extraConfig?.headers],
    loadAll: [atStart?.headers, atStart?.extraConfig?.headers],
  };
}

function everyRead(headers: unknown, extraHeaders: unknown) {
  // Each read yields a pair: the config's own headers, then those of extraConfig. The two are
  // sealed separately and can differ in outcome.
  const both = [headers, extraHeaders];
  return { getRecord: both, listAll: both, loadColl: both, loadAll: both };
}

describe("request headers at rest", () => {
  test("records added at once share one new key; rows hold no header text and every read gives the headers", async (t) => {
    const first = record({ headers: auth, extraConfig: { headers: extraAuth, injectScripts: ["a.js"] } });
    const second = record({ headers: { ...auth } });
    // Both adds start while there may be no key yet. If each made its own, the one stored last
    // would win and the other record's headers could not be opened again.
    await Promise.all([catalog.addRecord(first), catalog.addRecord(second)]);
    assert.deepEqual(first.config.headers, auth, "the record handed in stays plain");

    for (const { name } of [first, second]) await assertSealed(name);
    assert.deepEqual(await headersRead(t, first.name), everyRead(auth, extraAuth));
    assert.deepEqual((await catalog.getRecord(second.name))?.config.headers, auth);
    assert.deepEqual((await catalog.getRecord(first.name))?.config.extraConfig?.injectScripts, ["a.js"]);

    // Built from the opened record, headers included, so it is the summary that has to leave them
    // out.
    const summary = collectionSummary((await catalog.getRecord(first.name))!);
    for (const secret of secrets) assert.ok(!JSON.stringify(summary).includes(secret));

    const [a, b] = [(await rawRow(first.name)) as any, (await rawRow(second.name)) as any];
    // Both rows seal the same `auth` under the same key. AES-GCM needs a different IV for each
    // message under one key, and 12 bytes is its usual IV length.
    assert.notDeepEqual(a.config.sealedHeaders.iv, b.config.sealedHeaders.iv, "a fresh IV for each seal");
    assert.equal(a.config.sealedHeaders.iv.length, 12);
  });

  test("the key is an AES-GCM 256 key that cannot be exported", async () => {
    // IndexedDB can store a CryptoKey as an object, so the key is kept without its raw bytes being
    // exported.
    const key: CryptoKey = await (await catalog.dbReady).get("settings", "headerSealKey");
    assert.ok(key instanceof CryptoKey);
    assert.deepEqual([key.extractable, key.algorithm], [false, { name: "AES-GCM", length: 256 }]);
    await assert.rejects(crypto.subtle.exportKey("raw", key));
  });

  test("updates keep the headers sealed; updateAuth seals the new ones and none clears them", async (t) => {
    const coll = record({ headers: { Authorization: "Bearer old" }, extraConfig: { headers: extraAuth } });
    await catalog.addRecord(coll);
    const newAuth = { Authorization: "Bearer tok-4711", "X-Api-Key": "key-0815" };
    // The steps build on each other on one record, and each names the headers expected after it.
    // extraConfig's headers must come through all four unchanged, as updateAuth replaces the
    // config's own alone.
    const steps: [string, () => Promise<unknown>, Record<string, string> | null | undefined][] = [
      ["updateAuth", () => catalog.updateAuth(coll.name, newAuth), newAuth],
      ["updateMetadata", () => catalog.updateMetadata(coll.name, { title: "Renamed" }), newAuth],
      ["updateSize", () => catalog.updateSize(coll.name, 10, 5, true), newAuth],
      ["updateAuth to none", () => catalog.updateAuth(coll.name, null as unknown as Record<string, string>), null],
    ];
    for (const [step, update, headers] of steps) {
      assert.notEqual(await update(), false, step);
      await assertSealed(coll.name);
      assert.deepEqual(await headersRead(t, coll.name), everyRead(headers, extraAuth), step);
    }
    const config = (await catalog.getRecord(coll.name))!.config;
    assert.deepEqual([config.metadata?.title, config.metadata?.size, config.decode], ["Renamed", 5, true]);
    // Clearing removes the config's own seal from the row instead of sealing an empty value, so
    // reads give null and not undefined.
    assert.equal("sealedHeaders" in (await rawRow(coll.name)).config, false);
  });

  test("a row with plain headers from before is read as it is and sealed on its next write", async (t) => {
    const legacy = record({ headers: auth, extraConfig: { headers: extraAuth } });
    // Put straight into the database, past the catalog's sealing, to get a row with plain headers.
    await (await catalog.dbReady).put("colls", legacy);
    assert.deepEqual(await headersRead(t, legacy.name), everyRead(auth, extraAuth));

    await catalog.updateSize(legacy.name, 1, 1);
    await assertSealed(legacy.name);
    assert.deepEqual(await headersRead(t, legacy.name), everyRead(auth, extraAuth));
    assert.equal((await catalog.getRecord(legacy.name))?.config.metadata?.size, 1);
  });

  test("sealed headers that cannot be opened leave the record without them, with a warning", async (t) => {
    const db = await catalog.dbReady;
    const cases: [string, (name: string) => Promise<unknown>, unknown][] = [
      ["changed bytes of the config's own seal", async (name) => {
        const row = (await rawRow(name)) as any;
        // The Uint8Array shares memory with the row's buffer, so one flipped bit changes the row
        // itself. AES-GCM authenticates its data, so even that makes decryption fail. The seal in
        // extraConfig is untouched and still opens.
        new Uint8Array(row.config.sealedHeaders.data)[0] ^= 1;
        await db.put("colls", row);
      }, extraAuth],
      ["key gone with the settings", () => db.clear("settings"), undefined],
    ];
    for (const [breakage, breakIt, extraHeaders] of cases) {
      const coll = record({ headers: auth, extraConfig: { headers: extraAuth } });
      await catalog.addRecord(coll);
      await breakIt(coll.name);
      const warn = t.mock.method(console, "warn", () => {});
      assert.deepEqual(await headersRead(t, coll.name), everyRead(undefined, extraHeaders), breakage);
      assert.ok(warn.mock.calls.some((call) => String(call.arguments[0]).includes(`headers of collection ${coll.name} could not be opened`)), breakage);
      // A failed seal costs the headers alone; the rest of the record stays readable.
      assert.equal((await catalog.getRecord(coll.name))?.config.metadata?.title, coll.name, breakage);
      warn.mock.restore();
    }

    // A new key seals what comes next.
    const after = record();
    await catalog.addRecord(after);
    // The record was added without headers, so this call has the first thing to seal since the
    // settings were cleared.
    assert.equal(await catalog.updateAuth(after.name, auth), true);
    assert.deepEqual((await catalog.getRecord(after.name))?.config.headers, auth);
  });
});
