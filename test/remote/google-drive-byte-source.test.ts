/*
 * Reads a 500-byte file through GoogleDriveByteSource and checks which way each read goes and
 * which authorization it carries. A source tries its public link first, then a fresh link from the
 * relay, and turns to the API when neither works. The remote settings are shared, so they are
 * pointed at the local server before the tests and put back afterwards. The server's request log
 * grows through the whole suite, so the checks on API requests depend on the order of the tests.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { GoogleDriveByteSource } from "../../src/remote/google-drive-byte-source.ts";
import { ForbiddenError, RangeLoadError } from "../../src/remote/errors.ts";
import { RetryFetch } from "../../src/remote/retry-fetch.ts";
import { configureRemoteSources, remoteSettings, type RemoteSettings } from "../../src/remote/remote-settings.ts";
import { recordingSleep, sampleBytes, sendJson, serveBytes, startServer, type TestServer } from "./http-fixtures.ts";

const file = sampleBytes(500);
const token = "Bearer user-token";
const rateLimited = { error: { errors: [{ reason: "userRateLimitExceeded" }] } };

/**
 * One local server plays the three parties: public links under /public/ ("good" works, anything
 * else has expired), the relay's /c/ (knows no sizes) and /g/<id> (a fresh link for ids starting "fresh"), and the files API,
 * which wants the user's token; ids "limited-<n>" are rate-limited n times first.
 */
describe("GoogleDriveByteSource", () => {
  let server: TestServer;
  let saved: RemoteSettings;
  // Refusals left for each file id, kept between requests so that retries count down.
  const limits = new Map<string, number>();
  const apiRequests = () => server.requests.filter((r) => r.path.startsWith("/drive/"));

  before(async () => {
    server = await startServer((req, res) => {
      const url = new URL(req.url!, server.origin);
      // The path begins with a slash, so the first piece of the split is skipped: /public/good
      // gives the area "public" and the rest ["good"].
      const [, area, ...rest] = url.pathname.split("/");
      if (area === "public") {
        if (rest[0] === "good") serveBytes(req, res, file);
        else res.writeHead(403).end("expired");
      } else if (area === "c") {
        sendJson(res, 200, {});
      } else if (area === "g") {
        if (rest[0].startsWith("fresh")) sendJson(res, 200, { url: `${server.origin}/public/good` });
        else sendJson(res, 404, { error: "unknown" });
      } else if (req.headers.authorization !== token) {
        // Every path outside the three areas above counts as the files API, which turns away
        // requests without the exact token.
        res.writeHead(401).end();
      } else {
        const id = decodeURIComponent(rest.at(-1)!);
        // "limited-2" starts at 2: the first two requests see 2 and 1 and are refused, the third
        // sees 0 and gets the bytes. Other ids start at 0. The count goes on below zero, which
        // still means no refusals are left.
        const left = limits.get(id) ?? Number(id.match(/^limited-(\d+)$/)?.[1] ?? 0);
        limits.set(id, left - 1);
        if (id === "forbidden") res.writeHead(403, { "Content-Type": "text/plain" }).end("no");
        else if (left > 0) sendJson(res, 403, rateLimited);
        else serveBytes(req, res, file);
      }
    });
    // A copy, so the old values survive even if the settings object is changed in place.
    saved = { ...remoteSettings };
    configureRemoteSources({ relayServiceOrigin: server.origin, driveApiHost: `${server.origin}/` });
  });
  after(async () => {
    configureRemoteSources(saved);
    await server.close();
  });

  // A null publicPath is passed on as null, so the source has no public link and goes to the API
  // at once. The default sleep only records, so no test really waits.
  const drive = (id: string, publicPath: string | null, sleep = recordingSleep().sleep) =>
    new GoogleDriveByteSource(
      `googledrive://${id}`,
      { Authorization: token },
      0,
      { publicUrl: publicPath && `${server.origin}${publicPath}` },
      new RetryFetch(),
      sleep,
    );

  test("a working public link is probed and read without the user's token, and the API is left alone", async () => {
    const source = drive("plain", "/public/good");
    await source.doInitialFetch(true);
    assert.deepEqual([source.isValid, source.length], [true, 500]);
    assert.deepEqual(await source.getRange(100, 10), file.subarray(100, 110));
    assert.deepEqual(await source.getRangeFromEnd(5), file.subarray(495));
    // This looks at the whole log, which holds just this test's requests because it runs first;
    // later tests do send the token.
    assert.ok(server.requests.every((r) => r.authorization === undefined));
    assert.equal(apiRequests().length, 0);
  });

  test("an expired public link is refreshed once through the relay, when probing and when reading", async () => {
    const probed = drive("fresh-1", "/public/old");
    await probed.doInitialFetch(true);
    assert.equal(probed.isValid, true);
    assert.equal(probed.publicUrl, `${server.origin}/public/good`);

    // This source is read without a probe, so getRange itself has to meet the 403 and fetch the
    // new link.
    const read = drive("fresh-2", "/public/old");
    assert.deepEqual(await read.getRange(0, 4), file.subarray(0, 4));
    assert.equal(read.publicUrl, `${server.origin}/public/good`);
    assert.equal(apiRequests().length, 0);
  });

  test("when the link cannot be refreshed, the API location is used from then on", async () => {
    // The relay answers 404 for ids that do not start with "fresh", so this expired link cannot be
    // replaced.
    const source = drive("stale", "/public/stale");
    const { response } = await source.doInitialFetch(false);
    assert.equal(response.status, 206);
    assert.deepEqual([source.isValid, source.length, source.publicUrl], [true, 500, null]);
    assert.deepEqual(await source.getRange(10, 3), file.subarray(10, 13));
    // The probe asks for the open range "bytes=0-". Range ends are inclusive, so 3 bytes from
    // offset 10 are asked for as 10-12.
    assert.deepEqual(
      apiRequests().map((r) => [r.path, r.range, r.authorization]),
      [
        ["/drive/v3/files/stale?alt=media", "bytes=0-", token],
        ["/drive/v3/files/stale?alt=media", "bytes=10-12", token],
      ],
    );
    assert.equal(server.requests.filter((r) => r.path === "/public/stale").length, 1, "the dropped link is not tried again");
  });

  test("rate limits of the API are waited out with doubling waits up to 1600 ms", async () => {
    const short = recordingSleep();
    assert.deepEqual(await drive("limited-2", null, short.sleep).getRange(0, 4), file.subarray(0, 4));
    assert.deepEqual(short.waits, [50, 100]);

    const long = recordingSleep();
    // 99 refusals are more than the source sits out: starting at 50 ms, five doublings reach 1600,
    // and then it gives up.
    const error = await drive("limited-99", null, long.sleep).getRange(0, 4).catch((e) => e);
    assert.ok(error instanceof RangeLoadError);
    assert.equal(error.message, "not found");
    assert.deepEqual(long.waits, [50, 100, 200, 400, 800, 1600]);
  });

  test("other API errors pass to the caller at once", async () => {
    const { waits, sleep } = recordingSleep();
    // This 403 has a plain text body without the rate limit reason, so waiting would not help and
    // none is recorded.
    const error = await drive("forbidden", null, sleep).getRange(0, 4).catch((e) => e);
    assert.ok(error instanceof ForbiddenError);
    assert.deepEqual(waits, []);
  });

  test("the file id stays one path segment of the API location", () => {
    // With its slashes written as %2F, the id's ".." parts are not segments of their own, so URL
    // parsing does not fold them into a shorter path.
    assert.equal(drive("a/../../b", null).apiUrl, `${server.origin}/drive/v3/files/a%2F..%2F..%2Fb?alt=media`);
  });
});
