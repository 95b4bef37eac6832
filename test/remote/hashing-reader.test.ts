/*
 * Checks what the digest of HashingReader covers: the bytes it pulls from the reader beneath it,
 * which are not always the bytes its caller gets. The first test builds the reader over byte
 * chunks; the second gets it from RemoteZipReader.loadFile, once the hash switch is on and a hash
 * is asked for. The expected digests come from Node's own crypto.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { HashingReader } from "../../src/remote/hashing-reader.ts";
import { RemoteZipReader } from "../../src/remote/remote-zip-reader.ts";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { enableHashCheck } from "../../src/remote/hash-check.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { deflatedText, gzipBytes, gzipPlain, packageZip, storedBytes } from "./zip-fixtures.ts";

const sha256 = (bytes: Uint8Array) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

test("hashes the bytes it pulls, before its own gzip decoding, and tells the digest only at the end", async () => {
  // The first cut falls at 10 bytes, the length of gzip's fixed header, so decoding has to carry
  // on across chunk borders.
  const chunks = [gzipBytes.subarray(0, 10), gzipBytes.subarray(10, 50), gzipBytes.subarray(50)];
  const reader = new HashingReader(new AsyncIterReader(chunks, ""));
  assert.deepEqual(await reader.readSize(100), gzipPlain.subarray(0, 100));
  assert.equal(reader.getHash(), "");
  assert.deepEqual(await reader.readFully(), gzipPlain.subarray(100));
  assert.equal(reader.getHash(), sha256(gzipBytes));
  assert.equal(reader.hasher, null, "the state is dropped");

  // Input without a single chunk still reaches its end, so the digest is that of zero bytes and
  // not a missing one.
  const empty = new HashingReader(new AsyncIterReader([], ""));
  assert.deepEqual(await empty.readFully(), new Uint8Array(0));
  assert.equal(empty.getHash(), sha256(new Uint8Array(0)));
});

// the switch is worker-wide and only ever turned on, so both states are checked in this one test
test("zip entries are hashed as they come out of the zip's decoding, only while the worker checks hashes", async () => {
  const zip = new RemoteZipReader(new MemoryByteSource(packageZip(0)));
  // This has to stay ahead of enableHashCheck(): a hash is asked for, and the hasher is null only
  // because the switch is still off.
  assert.equal((await zip.loadFile("stored.bin", { computeHash: true })).hasher, null);

  enableHashCheck();
  // Each row has the entry, its options, the bytes hashed and the bytes read. The two differ only
  // in the last row: without unzip the gzip bytes are hashed as stored, then decoded for the
  // caller. With unzip the decoding comes before the hashing, so both are the plain bytes.
  const cases: [string, object, Uint8Array, Uint8Array][] = [
    ["stored.bin", {}, storedBytes, storedBytes],
    ["stored.bin", { offset: 1000, length: 500 }, storedBytes.subarray(1000, 1500), storedBytes.subarray(1000, 1500)],
    ["deflated.txt", {}, deflatedText, deflatedText],
    ["stored.gz", { unzip: true }, gzipPlain, gzipPlain],
    ["stored.gz", {}, gzipBytes, gzipPlain],
  ];
  for (const [name, options, hashed, read] of cases) {
    const { reader, hasher } = await zip.loadFile(name, { ...options, computeHash: true });
    // The reader handed out is the hasher itself, so reading it to the end is what completes the
    // digest.
    assert.equal(reader, hasher);
    assert.deepEqual(await reader.readFully(), read, `${name} ${JSON.stringify(options)}`);
    assert.equal(hasher!.getHash(), sha256(hashed), `${name} ${JSON.stringify(options)}`);
  }
  assert.equal((await zip.loadFile("stored.bin")).hasher, null, "no hash unless asked for");
});
