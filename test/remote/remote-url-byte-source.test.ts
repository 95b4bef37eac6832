/*
 * Runs the URL byte source against a real local HTTP server whose first path segment selects how
 * it behaves: with or without ranges, lengths or errors. The tests read through the source and
 * then check the bytes as well as the requests the server logged, because the number and form of
 * requests are part of what is promised. A second server plays the relay that is asked for a
 * length when the file's own server does not give one. Both servers and the relay setting are
 * shared by the whole suite, so most tests use paths of their own and the setting is reset after
 * use.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import { AuthRequiredError, ForbiddenError, RangeLoadError } from "../../src/remote/errors.ts";
import { fullDownloadLimit } from "../../src/remote/byte-source.ts";
import { RetryFetch } from "../../src/remote/retry-fetch.ts";
import { configureRemoteSources, remoteSettings } from "../../src/remote/remote-settings.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { recordingSleep, sampleBytes, sendJson, serveBytes, startServer, type ServeOptions, type TestServer } from "./http-fixtures.ts";

/**
 * Every range below is checked against these 1000 bytes, so the last valid offset is 999.
 */
const file = sampleBytes(1000);

/** Paths: /<mode>/... serves `file` with the options of that mode; /status/<n> answers n. */
const modes: Record<string, ServeOptions> = {
  ranges: {},
  "no-accept": { acceptRanges: false, rangesOnHead: false },
  "no-suffix": { suffixRanges: false },
  "no-ranges": { ranges: false },
  "no-length": { noLength: true },
  "star-total": { noLength: true, rangeTotal: "*" },
};

describe("RemoteUrlByteSource", () => {
  let server: TestServer;
  let relay: TestServer;
  // Counts the requests for each full URL, so every busy path has its own count for the whole
  // suite.
  const busy = new Map<string, number>();
  const url = (path: string) => `${server.origin}${path}`;
  // The log is never cleared in this suite. A test that checks the full list for a path needs that
  // path unused before it.
  const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);

  before(async () => {
    server = await startServer((req, res) => {
      // The URL starts with a slash, so the first part is empty and skipped: "/status/404" gives
      // mode "status" and rest "404".
      const [, mode, rest] = req.url!.split("/");
      // /busy/<n>/<status>: answers <status> n times, then serves the file
      // /huge/...: a file past the full download limit on a server without ranges; only its head is sent
      if (mode === "huge") {
        // One byte over the limit is the smallest size that must not be downloaded. A GET gets its
        // headers flushed and no body, so a client waiting for the whole file would hang.
        res.writeHead(200, { "Content-Length": fullDownloadLimit + 1 });
        if (req.method === "HEAD") res.end();
        else res.flushHeaders();
      } else if (mode === "busy") {
        // The count is taken before this request is added. With "/busy/5/429/a" the counts 0 to 4
        // answer 429 and the sixth request gets the file.
        const count = busy.get(req.url!) ?? 0;
        busy.set(req.url!, count + 1);
        const [times, status] = req.url!.split("/").slice(2).map(Number);
        if (count < times) res.writeHead(status).end("busy");
        else serveBytes(req, res, file);
      } else if (mode === "status") {
        res.writeHead(Number(rest), { "Content-Type": "text/plain" }).end(`answer ${rest}`);
      } else {
        serveBytes(req, res, file, modes[mode]);
      }
    });
    relay = await startServer((req, res) => {
      // The relay's path contains the whole file URL, hence `includes` rather than an exact match.
      // Any other file is unknown to it and gets 404.
      if (req.url!.includes("/star-total/known")) sendJson(res, 200, { size: 1000 });
      else sendJson(res, 404, {});
    });
  });
  after(async () => {
    // The setting is global to the module. It is cleared here too, in case the length test fails
    // before its own reset.
    configureRemoteSources({ relayServiceOrigin: "" });
    await server.close();
    await relay.close();
  });

  test("a head-only probe of a range server is one HEAD; ranges are then read by range requests", async () => {
    const source = new RemoteUrlByteSource(url("/ranges/a"), { Authorization: "Bearer one" });
    const { response, abort } = await source.doInitialFetch(true);
    assert.equal(response.status, 206);
    assert.equal(abort, null);
    assert.deepEqual([source.isValid, source.canLoadOnDemand, source.length], [true, true, 1000]);

    // The end of an HTTP range is inclusive: offset 10 and length 5 become "bytes=10-14".
    assert.deepEqual(await source.getRange(10, 5), file.subarray(10, 15));
    // Headers are taken from the source at each request, so replacing them renews the credentials
    // of a source already in use. The log below shows the change from the second range on.
    source.headers = { Authorization: "Bearer two" };
    const stream = await source.getRange(990, 10, true);
    assert.ok(stream instanceof AsyncIterReader);
    assert.deepEqual(await stream.readFully(), file.subarray(990));
    assert.deepEqual(await source.getRangeFromEnd(4), file.subarray(996));

    assert.deepEqual(
      requestsTo("/ranges/a").map((r) => [r.method, r.range, r.authorization]),
      [
        ["HEAD", "bytes=0-", "Bearer one"],
        ["GET", "bytes=10-14", "Bearer one"],
        ["GET", "bytes=990-999", "Bearer two"],
        ["GET", "bytes=-4", "Bearer two"],
      ],
    );
  });

  test("a full probe hands out the body from offset 0 with its abort handle", async () => {
    const source = new RemoteUrlByteSource(url("/ranges/full"));
    const { response, abort } = await source.doInitialFetch(false);
    // The body is still arriving, so the caller gets a handle to stop it. The head-only probe
    // above had nothing to stop and gave null.
    assert.ok(abort);
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), file);
    assert.equal(source.length, 1000);
  });

  test("a server without Accept-Ranges that still answers 206 counts as range-capable", async () => {
    const source = new RemoteUrlByteSource(url("/no-accept/a"));
    await source.doInitialFetch(true);
    // The HEAD answer does not announce ranges, so a GET has to settle it. The null buffer shows
    // that its 206 answer was not taken as a full download.
    assert.deepEqual([source.isValid, source.canLoadOnDemand, source.getFullBuffer()], [true, true, null]);
    assert.deepEqual(
      requestsTo("/no-accept/a").map((r) => r.method),
      ["HEAD", "GET"],
    );
  });

  test("a suffix range answered with the whole file falls back to an explicit range from the length", async () => {
    const source = new RemoteUrlByteSource(url("/no-suffix/a"));
    // The server ignores "bytes=-100" and sends everything, so the source works out 1000 - 100 =
    // 900 and asks for "bytes=900-999".
    assert.deepEqual(await source.getRangeFromEnd(100), file.subarray(900));
    assert.deepEqual(await source.getRangeFromEnd(5000), file, "clamped to the length");
    assert.ok(requestsTo("/no-suffix/a").some((r) => r.range === "bytes=900-999"));
  });

  test("a small file on a server without ranges is downloaded once and read from memory", async () => {
    const source = new RemoteUrlByteSource(url("/no-ranges/a"));
    assert.equal(await source.getLength(), 1000);
    // Loading on demand holds because the copy in memory can answer any range; suffix requests to
    // the server are still marked as unsupported.
    assert.deepEqual([source.isValid, source.canLoadOnDemand, source.canDoNegativeRange], [true, true, false]);
    assert.deepEqual(source.getFullBuffer(), file);
    // The download has already happened in `getLength`, so from here on the count must not move.
    const before = server.requests.length;
    assert.deepEqual(await source.getRange(100, 3), file.subarray(100, 103));
    assert.deepEqual(await (await source.getRangeFromEnd(2, true)).readFully(), file.subarray(998));
    assert.equal(server.requests.length, before, "no request after the download");
  });

  test("a file past the full download limit on a server without ranges is not copied", async () => {
    const source = new RemoteUrlByteSource(url("/huge/a"));
    assert.equal(await source.getLength(), fullDownloadLimit + 1);
    // The source is valid because the file exists, yet it cannot load on demand: there are neither
    // ranges nor a copy to read from.
    assert.deepEqual([source.isValid, source.canLoadOnDemand, source.getFullBuffer()], [true, false, null]);
    assert.deepEqual(
      requestsTo("/huge/a").map((r) => r.method),
      ["HEAD", "GET"],
    );
  });

  test("the length comes from Content-Length, else the Content-Range total, else the relay, else 0", async () => {
    // The origin is given with a trailing slash, while the paths expected below start with a
    // single one, "/c/".
    configureRemoteSources({ relayServiceOrigin: `${relay.origin}/` });
    // The first two lengths come from the file's own server. The "star-total" paths give neither a
    // length nor a total, so only they reach the relay.
    const cases: [string, number][] = [
      ["/ranges/len", 1000],
      ["/no-length/len", 1000],
      ["/star-total/known", 1000],
      ["/star-total/unknown", 0],
    ];
    for (const [path, length] of cases) {
      const source = new RemoteUrlByteSource(url(path), { Authorization: "Bearer secret" });
      assert.equal(await source.getLength(), length, path);
    }
    assert.deepEqual(
      relay.requests.map((r) => [r.path, r.authorization]),
      [
        [`/c/${url("/star-total/known")}`, undefined],
        [`/c/${url("/star-total/unknown")}`, undefined],
      ],
      "the relay is asked without the user's headers",
    );
    // Zero is a real length here and not a sign that it is unknown, so a length passed in must not
    // be looked up or replaced.
    assert.equal(await new RemoteUrlByteSource(url("/star-total/given"), {}, 0).getLength(), 0, "a given length stays");
    configureRemoteSources({ relayServiceOrigin: "" });
  });

  test("range reads fail by status with the URL, the status and a readable answer", async () => {
    const cases = [
      [401, AuthRequiredError],
      [403, ForbiddenError],
      [404, RangeLoadError],
      [500, RangeLoadError],
    ] as const;
    for (const [status, kind] of cases) {
      const source = new RemoteUrlByteSource(url(`/status/${status}`));
      const error = await source.getRange(0, 10).catch((e) => e);
      assert.ok(error instanceof kind, `${status}`);
      assert.equal(error.info.url, url(`/status/${status}`));
      assert.equal(error.info.status, status);
      // The body can be read only once, so this also shows that the source left it unread for
      // whoever handles the error.
      assert.equal(await error.info.resp!.text(), `answer ${status}`);
    }
    // Offset 2000 lies past the 1000 bytes, and the server's 416 is reported like the other failed
    // loads.
    const beyond = await new RemoteUrlByteSource(url("/ranges/a")).getRange(2000, 10).catch((e) => e);
    assert.ok(beyond instanceof RangeLoadError);
    assert.equal(beyond.info.status, 416);
  });

  test("a probe of a missing file leaves the source invalid and hands out the answer", async () => {
    const source = new RemoteUrlByteSource(url("/status/404"));
    // Unlike a range read, a probe does not reject on an error status. The caller has to look at
    // `isValid` or the response.
    const { response } = await source.doInitialFetch(false);
    assert.equal(source.isValid, false);
    assert.equal(response.status, 404);
    assert.equal(await response.text(), "answer 404");
  });

  test("429 and 503 answers are waited out with growing waits; twenty of them fail the read", async () => {
    const { waits, sleep } = recordingSleep();
    // The injected sleep records each wait and takes the place of the real one, so the test need
    // not spend those seconds.
    const source = new RemoteUrlByteSource(url("/busy/5/429/a"), {}, null, new RetryFetch({ sleep }));
    assert.deepEqual(await source.getRange(0, 4), file.subarray(0, 4));
    // Waits start at one second and grow by two: five busy answers give 1000 up to 1000 + 4 * 2000
    // = 9000.
    assert.deepEqual(waits, [1000, 3000, 5000, 7000, 9000]);

    const { waits: longWaits, sleep: longSleep } = recordingSleep();
    const stuck = new RemoteUrlByteSource(url("/busy/99/503/a"), {}, null, new RetryFetch({ sleep: longSleep }));
    const error = await stuck.getRange(0, 4).catch((e) => e);
    assert.ok(error instanceof RangeLoadError);
    assert.equal(error.info.url, url("/busy/99/503/a"));
    assert.equal(longWaits.length, 20);
    // The twentieth wait is 1000 + 19 * 2000 = 39000. The path stays busy for 99 requests, so the
    // file is not reached.
    assert.equal(longWaits.at(-1), 39000);
    await assert.rejects(stuck.doInitialFetch(true), /retryFetch failed/, "a probe whose GET gives up fails");
  });

  test("a network failure fails a range read with the URL, and a probe with the error itself; an abort stays an abort", async () => {
    // Starting a server and closing it gives an origin where nothing listens any more, so the
    // connection itself fails.
    const closed = await startServer(() => {});
    await closed.close();
    const source = new RemoteUrlByteSource(`${closed.origin}/gone`);
    const error = await source.getRange(0, 10).catch((e) => e);
    assert.ok(error instanceof RangeLoadError);
    // The strict comparison allows no other keys: without an answer there is no status or response
    // to report.
    assert.deepEqual(error.info, { url: `${closed.origin}/gone` });
    // `fetch` rejects with a `TypeError` on a network failure, and the probe passes it on
    // unwrapped.
    await assert.rejects(source.doInitialFetch(true), TypeError);

    // The signal is aborted before the read starts, so the outcome does not depend on timing.
    const aborted = AbortSignal.abort();
    const abortError = await new RemoteUrlByteSource(url("/ranges/a")).getRange(0, 10, true, aborted).catch((e) => e);
    assert.equal(abortError.name, "AbortError", "an abort by the caller is no load failure");
  });
});
