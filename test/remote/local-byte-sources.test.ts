/*
 * Checks the byte sources that read local data: an array in memory, a blob or blob URL, and a file
 * handle. One shared routine puts each source through the same lengths, ranges, streams and
 * initial fetches, and compares the answers with slices of a 300-byte sample. The tests around it
 * cover what differs: whether a full buffer is kept, when the source becomes valid, and which
 * permission calls are made. Failed reads must reject with an `AuthRequiredError` that carries
 * what is needed to ask the user again.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { BlobByteSource } from "../../src/remote/blob-byte-source.ts";
import { FileHandleByteSource, type LocalFileHandle } from "../../src/remote/file-handle-byte-source.ts";
import { AuthRequiredError } from "../../src/remote/errors.ts";
import type { ByteSource } from "../../src/remote/byte-source.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { sampleBytes } from "./http-fixtures.ts";

const content = sampleBytes(300);

/** The reads every local kind must answer alike over `content`. */
async function assertReadsContent(source: ByteSource): Promise<void> {
  assert.equal(await source.getLength(), 300);
  assert.deepEqual(await source.getRange(20, 10), content.subarray(20, 30));
  // The third argument asks for a stream. 250 + 50 is exactly 300, so this range ends on the last
  // byte.
  const stream = await source.getRange(250, 50, true);
  assert.ok(stream instanceof AsyncIterReader);
  assert.deepEqual(await stream.readFully(), content.subarray(250));
  assert.deepEqual(await source.getRangeFromEnd(7), content.subarray(293));
  assert.deepEqual(await source.getRangeFromEnd(1000), content, "clamped to the length");
  assert.deepEqual(await source.getRange(5, 0), new Uint8Array(0));

  const { response, abort } = await source.doInitialFetch(false);
  assert.equal(abort, null);
  assert.deepEqual(new Uint8Array(await response.arrayBuffer()), content);
  assert.equal((await source.doInitialFetch(true)).response.body, null);
  assert.equal(source.isValid, true);
  assert.equal(source.canLoadOnDemand, true);
}

/** A blob that refuses to be read whole: only its slices may be. */
class WholeReadRefused extends Blob {
  /**
   * Only `arrayBuffer` is overridden. `slice` returns a plain `Blob`, so reading a slice does not
   * reach this method.
   */
  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error("the whole blob was read into memory");
  }
}

/** A double of a File System Access handle, which Node has not; it answers the permission asked for. */
function fileHandle(query: string, request: string | Error): LocalFileHandle & { asked: string[] } {
  // The returned object holds this same array, so a test sees every permission call in order,
  // however late it is made.
  const asked: string[] = [];
  return {
    asked,
    async queryPermission({ mode }) {
      asked.push(`query ${mode}`);
      return query as PermissionState;
    },
    async requestPermission({ mode }) {
      asked.push(`request ${mode}`);
      // Thrown inside an async method, so the source sees a rejected promise, as when the browser
      // will not show a prompt.
      if (request instanceof Error) throw request;
      return request as PermissionState;
    },
    async getFile() {
      return new File([content], "local.warc");
    },
  };
}

describe("local byte sources", () => {
  test("memory: reads, and its array as the full buffer", async () => {
    const source = new MemoryByteSource(content.buffer);
    await assertReadsContent(source);
    assert.deepEqual(source.getFullBuffer(), content);
  });

  test("blob: a blob handed in, or one fetched from its blob URL, is read by slices", async () => {
    // No blob is registered under this URL, so the reads can succeed only from the blob handed in.
    await assertReadsContent(new BlobByteSource("blob:unused", new WholeReadRefused([content])));

    const url = URL.createObjectURL(new Blob([content]));
    const fetched = new BlobByteSource(url);
    assert.equal(fetched.isValid, false);
    await assertReadsContent(fetched);
    assert.equal(fetched.getFullBuffer(), null);
    URL.revokeObjectURL(url);
  });

  test("blob: a blob URL gone with the page that made it fails the read with its URL, for the user to hand the file in again", async () => {
    const url = URL.createObjectURL(new Blob([content]));
    URL.revokeObjectURL(url);
    // `catch` turns the rejection into a value. A read that succeeded would yield bytes and fail
    // the `instanceof` check below.
    const error = await new BlobByteSource(url, null, 300).getRange(0, 10).catch((e) => e);
    assert.ok(error instanceof AuthRequiredError);
    assert.equal(error.info.url, url);
  });

  test("local file: opened once read permission is granted, read by slices", async () => {
    const granted = fileHandle("granted", "denied");
    const source = new FileHandleByteSource("file:///local.warc", granted, null, 300);
    assert.equal(source.isValid, false);
    await assertReadsContent(source);
    // All the reads above cost one query. The handle would deny a request, so asking for more than
    // the query would have broken them.
    assert.deepEqual(granted.asked, ["query read"]);

    const prompted = fileHandle("prompt", "granted");
    assert.deepEqual(await new FileHandleByteSource("file:///local.warc", prompted).getRange(0, 3), content.subarray(0, 3));
    assert.deepEqual(prompted.asked, ["query read", "request read"]);
  });

  test("local file: refused or unaskable permission fails with the handle, so the user can be asked again", async () => {
    // A request can be denied, left undecided, or throw. All three must end in the same error.
    for (const request of ["denied", "prompt", new Error("needs a user gesture")]) {
      const handle = fileHandle("prompt", request);
      const source = new FileHandleByteSource("file:///local.warc", handle, null, 300);
      assert.equal(await source.getLength(), 300, "the size given until the file is open");
      const error = await source.getRange(0, 10).catch((e) => e);
      assert.ok(error instanceof AuthRequiredError, String(request));
      // Strict equality: the error must carry the very handle passed in, since permission is asked
      // for on that object.
      assert.equal(error.info.fileHandle, handle);
      assert.equal(error.info.url, "file:///local.warc");
      assert.equal(source.isValid, false);
    }
  });
});
