/*
 * Checks the count and date range that PageStats reports for a page and its iframe, asked for
 * through stats.json as a page would ask. Each test starts a worker host of its own, so no counts
 * carry over. The collection is a double that dates its answers by the timestamp in the requested
 * URL, which means the expected range can be read off the URLs. Answers are assigned to clients by
 * the ids sent with each request, so clients are added to the host before their loads.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import { browserRequest, type BrowserRequestInit } from "../../src/platform/node/browser-request.ts";
import { PageStats } from "../../src/collections/page-stats.ts";
import { timestampToDate } from "../../src/core/timestamp.ts";
import { frontOverDoubles, type Answerer } from "../replay/doubles.ts";

const scope = "https://app.test/";
const replay = (path: string) => `${scope}w/coll/${path}`;

// Dated by the requested timestamp; a URL ending in "/moved" is a redirect.
const datedAnswer: Answerer = (request) => {
  const status = request.url.endsWith("/moved") ? 301 : 200;
  // Response has no date of its own, so the date is attached to the object as an extra property.
  return Object.assign(new Response(status === 301 ? null : "ok", { status }), { date: timestampToDate(request.timestamp) });
};

async function startWorker() {
  const host = new NodeWorkerHost({
    scriptUrl: `${scope}sw.js?stats=1`,
    scope,
    // A request that reaches the network fails loudly, so a passing test was served by the doubles
    // alone.
    fetch: (input) => Promise.reject(new Error(`no network here: ${String(input)}`)),
  });
  const { front } = await frontOverDoubles(host.global, {
    registry: { colls: { coll: { answer: datedAnswer } } },
    stats: (sw) => new PageStats(sw),
    api: () => null,
  });
  // A service worker is installed and then activated before it handles fetches, and the host is
  // taken through the same order.
  await host.install();
  await host.activate();
  // A navigation is sent with resultingClientId, the client it is about to fill; what a loaded
  // page requests is sent with clientId.
  const load = (url: string, init: BrowserRequestInit, ids: { clientId?: string; resultingClientId?: string }) =>
    host.dispatchFetch(browserRequest(url, init), ids);
  const stats = async (pageUrl: string) => {
    const response = await host.dispatchFetch(`${scope}w/api/stats.json?url=${encodeURIComponent(pageUrl)}`, {});
    assert.equal(response.headers.get("content-type"), "application/json");
    return response.json();
  };
  return { host, stats: front.stats as PageStats, load, query: stats };
}

const at = (timestamp: string) => timestampToDate(timestamp).getTime();

describe("page stats", () => {
  test("a page and its iframe: counted answers, their time range, and records dropped once closed", async () => {
    const { host, stats, load, query } = await startWorker();
    const pageUrl = replay("20200101000000mp_/https://example.com/");
    const page = host.addClient(pageUrl);
    const frameUrl = replay("20190601000000mp_/https://ads.example/frame.html");
    const frame = host.addClient(frameUrl, { frameType: "nested" });

    await load(pageUrl, { destination: "document" }, { resultingClientId: page.id });
    await load(replay("20210101000000mp_/https://example.com/data.json"), {}, { clientId: page.id });
    // neither an image nor a redirected navigation counts
    await load(replay("20300101000000im_/https://example.com/logo.png"), { destination: "image" }, { clientId: page.id });
    // Both uncounted requests are dated 2030, so if either were counted, the maximum would jump
    // from 2021 to 2030 and the count would exceed 4.
    await load(replay("20300101000000mp_/https://example.com/moved"), { destination: "document" }, { resultingClientId: page.id });
    await load(frameUrl, { destination: "iframe", referrer: pageUrl }, { resultingClientId: frame.id });
    await load(replay("20190701000000mp_/https://ads.example/more"), { referrer: frameUrl }, { clientId: frame.id });
    await host.idle();

    // Two answers for the page (January 2020 and January 2021) and two for its frame (June and
    // July 2019) make 4. The earliest comes from the frame, the latest from the page.
    assert.deepEqual(await query(pageUrl), { count: 4, min: at("20190601000000"), max: at("20210101000000") });
    assert.deepEqual(await query(frameUrl), { count: 2, min: at("20190601000000"), max: at("20190701000000") });

    // the query that follows the close drops the frame's record, so the one after no longer counts it
    host.removeClient(frame);
    await query(pageUrl);
    assert.deepEqual([...stats.timeRanges.keys()], [page.id]);
    // Only the page's own two answers remain, so the minimum moves from June 2019 up to January
    // 2020.
    assert.deepEqual(await query(pageUrl), { count: 2, min: at("20200101000000"), max: at("20210101000000") });
  });

  test("a page without counted answers, and an answer without a client, give no range", async () => {
    const { host, stats, load, query } = await startWorker();
    const pageUrl = replay("20200101000000mp_/https://example.com/");
    host.addClient(pageUrl);
    // The client exists, but the request carries no id, so the answer cannot be assigned to it.
    await load(pageUrl, { destination: "document" }, {});
    // Strict deepEqual also requires that min and max are absent, not just undefined.
    assert.deepEqual(await query(pageUrl), { count: 0 });
    assert.deepEqual(await query(replay("2020mp_/https://nowhere.example/")), { count: 0 });
    assert.equal(stats.timeRanges.size, 0);
  });
});
