/*
 * Checks that one entry of a zip can serve as a byte source of its own, so that a second zip
 * reader can be stacked on it. Ranges are relative to the entry, and the reader above does not
 * need to know that its bytes lie inside another zip. A compressed entry is covered too, where the
 * recorded length and the decoded body differ.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ZipEntryByteSource } from "../../src/remote/zip-entry-byte-source.ts";
import { RemoteZipReader } from "../../src/remote/remote-zip-reader.ts";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { buildZip } from "../helpers/zip-writer.ts";
import { deflatedText, packageZip, storedBytes } from "./zip-fixtures.ts";

/**
 * With its default comment of 65535 bytes, this zip's end record lies far from the last byte,
 * which the nested reader has to cope with.
 */
const inner = packageZip();
const outer = buildZip([
  { name: "datapackage.json", data: new TextEncoder().encode("{}"), deflate: true },
  { name: "members/inner.wacz", data: inner, extra: true },
  { name: "members/packed.txt", data: deflatedText, deflate: true },
]).subarray();

test("a zip inside a zip reads like any other through its entry's byte source", async () => {
  const outerZip = new RemoteZipReader(new MemoryByteSource(outer));
  const source = new ZipEntryByteSource(outerZip, "members/inner.wacz");
  assert.equal(await source.getLength(), inner.length);
  assert.deepEqual([source.isValid, source.canLoadOnDemand], [true, true]);
  assert.deepEqual(await source.getRange(100, 50), inner.subarray(100, 150));
  // Asks for 100 bytes where 30 are left; the stream ends after those 30 without an error.
  assert.deepEqual(await (await source.getRange(inner.length - 30, 100, true)).readFully(), inner.subarray(inner.length - 30));

  const nested = new RemoteZipReader(source);
  assert.ok(Object.keys((await nested.load())!).includes("deflated.txt"));
  // Offset 7 and length 9 cover bytes 7 to 15, hence subarray(7, 16).
  assert.deepEqual(await (await nested.loadFile("stored.bin", { offset: 7, length: 9 })).reader.readFully(), storedBytes.subarray(7, 16));
  assert.deepEqual(await (await nested.loadFile("deflated.txt")).reader.readFully(), deflatedText);
});

test("the probe gives the stored size, and the whole entry decoded as its body", async () => {
  const outerZip = new RemoteZipReader(new MemoryByteSource(outer));
  const packed = new ZipEntryByteSource(outerZip, "members/packed.txt");
  const { response, abort } = await packed.doInitialFetch(false);
  assert.equal(abort, null);
  assert.deepEqual(new Uint8Array(await response.arrayBuffer()), deflatedText);
  // The length is the compressed size even though the body above came out inflated.
  assert.equal(packed.length, outerZip.getCompressedSize("members/packed.txt"));
  assert.ok(packed.length! < deflatedText.length);

  // Passing true asks for the headers alone, so the response has no body.
  const head = await new ZipEntryByteSource(outerZip, "members/inner.wacz").doInitialFetch(true);
  assert.equal(head.response.body, null);
  // A name that is not in the zip has length 0 and does not reject.
  assert.equal(await new ZipEntryByteSource(outerZip, "missing").getLength(), 0);
});
