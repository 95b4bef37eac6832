/*
 * Checks how a source address or a picked file becomes the arguments of a load. Each case builds a
 * request with urlLoadRequest or localFileLoadRequest, passes it through loadArgs with a fixed
 * replay origin and shell address, and compares the result. What matters is where the bytes are
 * read from: an address on the shell's own server moves to the replay origin, while the recorded
 * source stays as given.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { loadArgs, localFileLoadRequest, urlLoadRequest } from "../../src/ui/load-requests.ts";

/**
 * The shell's address has a query of its own, which must not leak into a load URL; the archive's
 * ?v=1 below is kept.
 */
const shell = new URL("http://kelvane.localhost:8123/?source=x");
const replayOrigin = "http://0123456789abcdef.kelvane.localhost:8123";

test("an archive served beside the shell is read at the replay origin; others where they are", () => {
  const cases: [string, string | undefined][] = [
    ["http://kelvane.localhost:8123/archives/a.warc?v=1", `${replayOrigin}/archives/a.warc?v=1`],
    ["http://127.0.0.1:8123/archives/a.warc", `${replayOrigin}/archives/a.warc`],
    ["http://localhost:8123/archives/a.warc", `${replayOrigin}/archives/a.warc`],
    ["http://[::1]:8123/archives/a.warc", `${replayOrigin}/archives/a.warc`],
    [`${replayOrigin}/archives/a.warc`, undefined],
    ["http://127.0.0.1:9000/archives/a.warc", undefined],
    ["https://127.0.0.1:8123/archives/a.warc", undefined],
    ["https://example.com/archives/a.warc", undefined],
    ["file://a.warc", undefined],
    ["not a url", undefined],
  ];
  for (const [sourceUrl, loadUrl] of cases) {
    const args = loadArgs("0123456789abcdef", urlLoadRequest(sourceUrl), replayOrigin, shell);
    assert.equal(args.loadUrl, loadUrl, sourceUrl);
    assert.equal(args.sourceUrl, sourceUrl);
  }
});

test("an index's WARC files served beside the shell are read at the replay origin too", () => {
  const cases: [string, string][] = [
    ["http://127.0.0.1:8123/archives/", `${replayOrigin}/archives/`],
    ["https://warcs.example/crawl/", "https://warcs.example/crawl/"],
  ];
  for (const [prefix, read] of cases) {
    assert.equal(loadArgs("0123456789abcdef", urlLoadRequest("https://h.example/i.cdxj", prefix), replayOrigin, shell).remotePrefix, read, prefix);
  }
  // Tested with "in" because a key holding undefined would still be a key of the arguments.
  assert.equal("remotePrefix" in loadArgs("0123456789abcdef", urlLoadRequest("https://h.example/i.cdxj"), replayOrigin, shell), false);
});

test("a local file goes with its content and size, never its handle, and replaces what was loaded from it", () => {
  const file = new File(["WARC/1.0"], "site.warc");
  const handle = { kind: "file", name: "site.warc" } as unknown as FileSystemFileHandle;
  const args = loadArgs("abc", localFileLoadRequest({ file, handle }), replayOrigin, shell);
  // Strict deepEqual also fails on extra keys, so a handle among the arguments would show. The
  // size is the 8 bytes of "WARC/1.0".
  assert.deepEqual(args, { id: "abc", sourceUrl: "file://site.warc", skipExisting: false, name: "site.warc", size: 8, file });
  // With just the file's address there is no content to send, so skipExisting turns true and
  // neither size nor file is set.
  assert.deepEqual(loadArgs("abc", urlLoadRequest("file://gone.warc"), replayOrigin, shell), {
    id: "abc",
    sourceUrl: "file://gone.warc",
    skipExisting: true,
    name: "gone.warc",
  });
});
