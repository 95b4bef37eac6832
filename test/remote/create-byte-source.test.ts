/*
 * Checks which byte source class createByteSource picks for given options, and which URLs it
 * refuses. A table pairs options with the expected class; the other tests cover a scheme taken
 * from the global location and the inputs that must fail. The sources are built and their class
 * and fields looked at, but no test reads from them.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createByteSource, type ByteSourceOptions } from "../../src/remote/create-byte-source.ts";
import { BlobByteSource } from "../../src/remote/blob-byte-source.ts";
import { FileHandleByteSource, type LocalFileHandle } from "../../src/remote/file-handle-byte-source.ts";
import { GoogleDriveByteSource } from "../../src/remote/google-drive-byte-source.ts";
import { IpfsByteSource } from "../../src/remote/ipfs-byte-source.ts";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";

/**
 * The smallest handle the type accepts. It only has to be present for a file: URL to be taken;
 * without it the same URL is rejected.
 */
const fileHandle: LocalFileHandle = { getFile: async () => new File(["x"], "x") };

describe("createByteSource", () => {
  test("chooses the kind by the content given, else by the URL's scheme", async () => {
    // The first row shows content winning over the scheme: an https: URL that comes with an
    // arrayBuffer gives a memory source. The row with HTTPS in capitals shows that the scheme's
    // case does not matter.
    const cases: [ByteSourceOptions, Function][] = [
      [{ url: "https://example.com/a.wacz", extra: { arrayBuffer: new Uint8Array(3) } }, MemoryByteSource],
      [{ url: "blob:https://example.com/1234", blob: new Blob(["abc"]) }, BlobByteSource],
      [{ url: "http://example.com/a.warc", size: 99 }, RemoteUrlByteSource],
      [{ url: "HTTPS://example.com/a.warc" }, RemoteUrlByteSource],
      [{ url: "file:///home/a.warc", extra: { fileHandle } }, FileHandleByteSource],
      [{ url: "googledrive://abc123", size: 42, extra: { publicUrl: "https://example.com/dl" } }, GoogleDriveByteSource],
      [{ url: "ipfs://Qmabc/a.warc", gatewayUrl: "http://127.0.0.1:1/" }, IpfsByteSource],
    ];
    for (const [options, kind] of cases) {
      assert.ok((await createByteSource(options)) instanceof kind, options.url);
    }
    const remote = (await createByteSource({ url: "http://example.com/a.warc", size: 99 })) as RemoteUrlByteSource;
    assert.equal(remote.length, null, "a size given for a remote URL is not used");
    // Index 5 is the googledrive row, so rows added above it would break this check. Unlike a
    // remote URL, a Drive source keeps the size it is given.
    const drive = (await createByteSource(cases[5][0])) as GoogleDriveByteSource;
    assert.deepEqual([drive.fileId, drive.length, drive.publicUrl], ["abc123", 42, "https://example.com/dl"]);
  });

  test("a scheme of the page hosting the worker is read as a remote URL", async () => {
    // The property must be configurable, or the finally block could not delete it and app: would
    // stay a known scheme for the tests that follow.
    Object.defineProperty(globalThis, "location", { value: { protocol: "app:" }, configurable: true });
    try {
      assert.ok((await createByteSource({ url: "app://files/a.warc" })) instanceof RemoteUrlByteSource);
    } finally {
      Reflect.deleteProperty(globalThis, "location");
    }
  });

  test("fails on a local file without its handle and on schemes nobody serves", async () => {
    await assert.rejects(createByteSource({ url: "file:///home/a.warc" }), /file handle/);
    // The last URL has a colon, but the slash before it means that "bad/scheme" is no valid
    // scheme.
    for (const url of ["unknown://host/a.warc", "no scheme at all", "bad/scheme:x"]) {
      await assert.rejects(createByteSource({ url }), { message: `Invalid URL: ${url}` });
    }
  });
});
