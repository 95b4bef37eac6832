/*
 * Imports a whole package of two WARCs into a store and checks what arrives: entries, pages,
 * metadata and progress reports. A second run is cancelled from inside its own progress callback,
 * through the entry that interruptLoads keeps under the load's id.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { interruptLoads } from "../../src/core/interrupt-loads.ts";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { LoadCanceledError } from "../../src/store/load-errors.ts";
import { WaczFullImporter } from "../../src/store/wacz-full-importer.ts";
import { packageBytes } from "../helpers/package-zip.ts";
import { response, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import type { ProgressCall } from "./import-fixtures.ts";
import { storedEntries } from "./import-fixtures.ts";
import { openStore } from "./store-fixtures.ts";

/**
 * The first line is the format header and has no URL; the second is the one page.
 */
const pages = [JSON.stringify({ format: "json-pages-1.0" }), JSON.stringify({ id: "p1", url: "https://example.org/", ts: "2024-05-01T10:00:00Z" })].join("\n");

/** A package of two WARCs, one gzipped and stored, one plain and deflated, around other files. */
async function twoWarcPackage(): Promise<Uint8Array> {
  const first = await writeWarc([response("https://example.org/", "<p>home</p>"), response("https://example.org/a.css", "a{}")], { gzip: true });
  const second = await writeWarc(["b", "c", "d"].map((name) => response(`https://example.org/${name}`, `<p>${name}</p>`)));
  // Passing the second WARC on as text leaves it unchanged only while its records hold valid
  // UTF-8.
  const text = new TextDecoder();
  return packageBytes({
    "datapackage.json": JSON.stringify({ profile: "data-package", metadata: { title: "Two WARCs" } }),
    "pages/pages.jsonl": pages,
    "archive/one.warc.gz": first.bytes,
    "indexes/index.cdx": "",
    "archive/two.warc": text.decode(second.bytes),
  });
}

describe("full package import", () => {
  test("every WARC of the package is imported, with its pages, and progress counts the package's bytes", async () => {
    const bytes = await twoWarcPackage();
    const store = await openStore();
    const progress: ProgressCall[] = [];
    const importer = new WaczFullImporter(new MemoryByteSource(bytes), { loadUrl: "https://example.org/two.wacz" }, "full-1");
    // The package's size goes in as the total, and the reports have to repeat it.
    const metadata = await importer.load(store, (percent, error, currentSize, totalSize) => progress.push({ percent, error, currentSize, totalSize }), bytes.length);

    assert.deepEqual(metadata, { title: "Two WARCs" });
    assert.deepEqual([...(await storedEntries(store)).keys()].sort(), ["a.css", "", "b", "c", "d"].map((path) => "https://example.org/" + path).sort());
    assert.deepEqual((await store.getAllPages()).map((page) => page.id), ["p1"], "the package's pages only");
    assert.ok(progress.length >= 4);
    // The percentage may stand still but never fall, also when the import moves from the first
    // WARC to the second.
    assert.ok(progress.every((call, i) => call.error === null && call.totalSize === bytes.length && (i === 0 || call.percent >= progress[i - 1].percent)));
    assert.ok(progress.at(-1)!.percent > 50 && progress.at(-1)!.percent <= 100);
  });

  test("a cancel while the second WARC is read stops the import as cancelled", async () => {
    const store = await openStore();
    let reports = 0;
    // The counter rises just for Processed messages, so other reports cannot bring the cancel
    // forward. The entry is set under the id given to the importer, and its callback removes it
    // again.
    const load = new WaczFullImporter(new MemoryByteSource(await twoWarcPackage()), {}, "full-2").load(store, (_percent, _error, _size, _total, _handle, message) => {
      // the first report of each WARC comes at its first record
      if (message?.startsWith("Processed") && ++reports === 2) interruptLoads.set("full-2", () => interruptLoads.delete("full-2"));
    }, 10_000);
    await assert.rejects(load, LoadCanceledError);
    const urls = [...(await storedEntries(store)).keys()];
    // Entries of the first WARC stay stored after the cancel, while d, the last of the second,
    // must not be reached. Nothing is claimed for b and c, as they depend on when the cancel takes
    // effect.
    assert.ok(urls.includes("https://example.org/a.css") && !urls.includes("https://example.org/d"));
  });
});
