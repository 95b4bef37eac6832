/*
 * Checks which stored capture answers a request, and what the response built from it looks like.
 * Most tests fill a fresh store and replay a path through getResource, while some call lookupUrl
 * to see the chosen entry itself. The choice begins with the exact URL and the time, then passes
 * over self-redirects, other pages' captures or revisits. Other schemes and a fuzzy search come in
 * when the exact URL gives nothing. Bodies hold the capture's own time, so the text tells which
 * capture was used.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bytes, capture, openStore, replayRequest, text } from "./store-fixtures.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import { ReplayRequest } from "../../src/core/request.ts";

const page = "https://example.com/page";
const at = (time: string) => `2020-01-01T${time}Z`;
/**
 * A redirect from the page to itself would send the browser round in a loop, so the lookup has to
 * pass over such an entry. The location may be relative or absolute; both forms appear in the
 * cases.
 */
const redirectToSelf = (time: string, location = "/page") =>
  capture(page, at(time), { status: 302, respHeaders: { Location: location }, payload: bytes("") });

/** The body of the capture that a replay of `replayPath` answers with; null for none. */
async function replayedBody(entries: ResourceEntry[], replayPath: string, options = {}): Promise<string | null> {
  const store = await openStore();
  await store.addResources(entries);
  const response = await store.getResource(replayRequest(replayPath), "", undefined, options);
  return response ? text(await response.getBuffer()) : null;
}

describe("capture choice", () => {
  // Cases hold functions rather than entries, so that each test stores objects of its own.
  const tenAndNoon = () => [capture(page, at("10:00:00")), capture(page, at("12:00:00"))];
  // Each case gives a name, the entries, the timestamp to ask for and the time of the capture
  // expected. At 11:00 both captures are an hour away and noon wins, because the lookup goes
  // forward before it goes back. For a self-redirect at 10:00:00 the walk back starts at 10:00:10:
  // a capture at 10:00:05 is then met first, while one at 10:05:00 is out of reach and 09:00:00
  // answers.
  const cases: [string, () => ResourceEntry[], string, string | null][] = [
    ["exact time", tenAndNoon, "20200101100000", at("10:00:00")],
    ["between: the next later capture", tenAndNoon, "20200101110000", at("12:00:00")],
    ["after all: the latest", tenAndNoon, "20200101130000", at("12:00:00")],
    ["before all: the earliest", tenAndNoon, "20200101090000", at("10:00:00")],
    ["no time: the latest", tenAndNoon, "", at("12:00:00")],
    ["short timestamp: from the start of that day", tenAndNoon, "20200101", at("10:00:00")],
    ["a time past every capture, the usual way to ask for the latest", tenAndNoon, "99991231235959", at("12:00:00")],
    [
      "self-redirect: looks back from ten seconds later",
      () => [capture(page, at("09:00:00")), redirectToSelf("10:00:00"), capture(page, at("10:00:05"))],
      "20200101100000",
      at("10:00:05"),
    ],
    [
      "self-redirect with nothing close after it: the capture before",
      () => [capture(page, at("09:00:00")), redirectToSelf("10:00:00"), capture(page, at("10:05:00"))],
      "20200101100000",
      at("09:00:00"),
    ],
    [
      "self-redirect by absolute location, on the backward walk too",
      () => [capture(page, at("09:00:00")), redirectToSelf("10:00:00", page)],
      "",
      at("09:00:00"),
    ],
    ["only a self-redirect: none", () => [redirectToSelf("10:00:00")], "", null],
  ];
  for (const [name, entries, timestamp, expected] of cases) {
    test(name, async () => {
      // An empty timestamp leaves just mp_/ before the URL, which is how a request without a time
      // is written.
      const body = await replayedBody(entries(), `${timestamp}mp_/${page}`);
      // A null expectation stays null here, where the template alone would turn it into the text
      // "captured null".
      assert.equal(body, expected && `captured ${expected}`);
    });
  }

  test("a redirect elsewhere is a capture like any other", async () => {
    const store = await openStore();
    await store.addResources([capture(page, at("09:00:00")), redirectToSelf("10:00:00", "/other")]);
    // From 09:30 the next later capture is the redirect. It leads to another URL, so it must not
    // be passed over in favour of the page captured at 09:00.
    const found = await store.lookupUrl(page, Date.parse(at("09:30:00")));
    assert.equal(found?.status, 302);
  });

  test("a page id skips captures of other pages but takes captures without one", async () => {
    const store = await openStore();
    await store.addResources([
      capture(page, at("10:00:00"), { pageId: "a" }),
      capture(page, at("11:00:00"), { pageId: "b" }),
      capture(page, at("12:00:00")),
    ]);
    // Takes a time and a page id and gives the time of the entry found, so the assertions below
    // can compare plain numbers.
    const lookup = async (time: string, pageId: string) =>
      (await store.lookupUrl(page, Date.parse(at(time)), { pageId }))?.ts;
    // The next capture after 10:30 belongs to page b, so the lookup for a goes on to the noon
    // capture, which names no page.
    assert.equal(await lookup("10:30:00", "a"), Date.parse(at("12:00:00")));
    assert.equal(await lookup("11:30:00", "a"), Date.parse(at("12:00:00")));
    assert.equal(await lookup("10:30:00", "b"), Date.parse(at("11:00:00")));
    // Nothing is later than 13:00, so the lookup turns back, and the unlabelled noon capture is
    // met before a's own from 10:00.
    assert.equal(await lookup("13:00:00", "a"), Date.parse(at("12:00:00")));
    // A time far beyond the captures must apply the same page filter as an ordinary one.
    const farFuture = await store.lookupUrl(page, Date.parse("9999-12-31T23:59:59Z"), { pageId: "a" });
    assert.equal(farFuture?.ts, Date.parse(at("12:00:00")));
  });

  test("noRevisits passes over revisit entries", async () => {
    const store = await openStore();
    await store.addResources([
      capture(page, at("10:00:00")),
      capture(page, at("11:00:00"), { mime: "warc/revisit", payload: undefined }),
    ]);
    // The only later entry is the revisit at 11:00, so with revisits left out the lookup has to
    // turn back to 10:00.
    const found = await store.lookupUrl(page, Date.parse(at("10:30:00")), { noRevisits: true });
    assert.equal(found?.ts, Date.parse(at("10:00:00")));
  });
});

describe("replay answers", () => {
  test("status, headers, date and extra options come from the entry", async () => {
    const store = await openStore();
    await store.addResources([
      capture(page, at("10:00:00"), { status: 201, respHeaders: { "X-Thing": "1" }, extraOpts: { pixelRatio: 2 } }),
    ]);
    const response = await store.getResource(replayRequest(`mp_/${page}`), "");
    assert.ok(response);
    assert.equal(response.status, 201);
    // The entry given here names no status text; Created is the standard phrase for 201.
    assert.equal(response.statusText, "Created");
    assert.equal(response.headers.get("x-thing"), "1");
    // Content-Location is set when the answer comes from a URL other than the one requested, which
    // is not so here.
    assert.equal(response.headers.get("content-location"), null);
    assert.equal(response.date.getTime(), Date.parse(at("10:00:00")));
    assert.deepEqual(response.extraOpts, { pixelRatio: 2 });
  });

  test("an http request falls back to the https capture, with Content-Location", async () => {
    const store = await openStore();
    await store.addResources([capture(page, at("10:00:00"))]);
    const response = await store.getResource(replayRequest("mp_/http://example.com/page"), "");
    assert.equal(response?.headers.get("content-location"), page);

    // The same store and request now give nothing, which shows that the https capture was found
    // through this setting alone.
    store.autoHttpsCheck = false;
    assert.equal(await store.getResource(replayRequest("mp_/http://example.com/page"), ""), null);
  });

  test("a scheme-relative request takes https first, then http", async () => {
    const store = await openStore();
    await store.addResources([capture("http://example.com/x", at("10:00:00"))]);
    // After the mp_/ part the requested URL is //example.com/x, without a scheme, so the header
    // has to tell which scheme was found.
    const response = await store.getResource(replayRequest("mp_///example.com/x"), "");
    assert.equal(response?.headers.get("content-location"), "http://example.com/x");

    await store.addResources([capture("https://example.com/x", at("11:00:00"))]);
    const preferred = await store.getResource(replayRequest("mp_///example.com/x"), "");
    assert.equal(preferred?.headers.get("content-location"), "https://example.com/x");
  });

  test("a proxied http site served over https prefers the https capture", async () => {
    const store = await openStore();
    await store.addResources([
      capture("http://example.com/x", at("10:00:00")),
      capture("https://example.com/x", at("11:00:00")),
    ]);
    const options = { mod: "id_", proxyOrigin: "http://example.com", localOrigin: "https://local.test" };
    const request = new ReplayRequest("https://local.test/x", new Request("https://local.test/x"), options);
    const response = await store.getResource(request, "");
    assert.equal(response?.url, "https://example.com/x");
  });

  test("a revisit answers with the capture it refers to", async () => {
    const store = await openStore();
    const original = capture("https://example.com/a", at("09:00:00"), { digest: "sha256:aaa" });
    // The revisit has no payload of its own. Its origURL and origTS lead to the entry that has
    // one, and both carry the same digest.
    const revisit = capture(page, at("10:00:00"), {
      mime: "warc/revisit",
      digest: "sha256:aaa",
      payload: undefined,
      origURL: "https://example.com/a",
      origTS: Date.parse(at("09:00:00")),
    });
    await store.addResources([original, revisit]);
    const response = await store.getResource(replayRequest(`mp_/${page}`), "");
    assert.equal(text(await response!.getBuffer()), `captured ${at("09:00:00")}`);
    // The body belongs to another URL than the one asked for, and the header makes that visible.
    assert.equal(response!.headers.get("content-location"), "https://example.com/a");
  });

  test("no payload anywhere: none, unless the status has no body", async () => {
    const store = await openStore();
    await store.addResources([
      capture(page, at("10:00:00"), { digest: "sha256:missing", payload: undefined }),
      capture("https://example.com/304", at("10:00:00"), { status: 304, payload: undefined }),
    ]);
    // The digest here has no payload stored under it. Giving no answer lets the caller treat the
    // page as not captured, whereas a 304 never has a body and so can be replayed as it is.
    assert.equal(await store.getResource(replayRequest(`mp_/${page}`), ""), null);
    assert.equal((await store.getResource(replayRequest("mp_/https://example.com/304"), ""))?.status, 304);
  });

  test("the empty-content digests replay an empty body without a stored payload", async () => {
    const store = await openStore({ noRefCounts: true });
    await store.addResources([
      capture(page, at("10:00:00"), {
        digest: "sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        payload: undefined,
      }),
      capture("https://example.com/b", at("10:00:00"), { digest: "sha1:3I42H3S6NNFQ2MSVX7XZKYAYSCX5QBYJ", payload: undefined }),
    ]);
    for (const url of [page, "https://example.com/b"]) {
      const response = await store.getResource(replayRequest(`mp_/${url}`), "");
      // The body must be an empty array: a missing response would give undefined here and fail the
      // comparison.
      assert.deepEqual(await response?.getBuffer(), new Uint8Array());
    }
  });
});

describe("fuzzy fallback", () => {
  test("a script asked with another version argument finds the capture", async () => {
    const body = await replayedBody(
      [capture("https://example.com/app.js?v=1", at("10:00:00"))],
      "mp_/https://example.com/app.js?v=2",
    );
    assert.equal(body, `captured ${at("10:00:00")}`);
  });

  test("a cache-busting argument is ignored", async () => {
    // Only the value of the _ argument differs, 1111 against 2222, while id=5 is the same on both
    // sides.
    const body = await replayedBody(
      [capture("https://example.com/data?id=5&_=1111", at("10:00:00"))],
      "mp_/https://example.com/data?id=5&_=2222",
    );
    assert.equal(body, `captured ${at("10:00:00")}`);
  });

  test("a URL without query and without rule does not search", async () => {
    // The stored URL begins with the requested one, so a prefix search would have come across it.
    // A null body therefore shows that no search was made.
    const body = await replayedBody([capture("https://example.com/pages", at("10:00:00"))], `mp_/${page}`);
    assert.equal(body, null);
  });

  test("noFuzzyCheck and fuzzyPrefixSearch turn the fallback off", async () => {
    const entries = () => [capture("https://example.com/app.js?v=1", at("10:00:00"))];
    // The option turns the search off for one request, whereas the field set below does so for the
    // whole store.
    assert.equal(await replayedBody(entries(), "mp_/https://example.com/app.js?v=2", { noFuzzyCheck: true }), null);

    const store = await openStore();
    await store.addResources(entries());
    store.fuzzyPrefixSearch = false;
    assert.equal(await store.getResource(replayRequest("mp_/https://example.com/app.js?v=2"), ""), null);
  });

  test("a scheme-relative request searches under the scheme its referring page was replayed with", async () => {
    const store = await openStore();
    await store.addResources([capture("http://example.com/app.js?v=1", at("10:00:00"))]);
    const path = "js_///example.com/app.js?v=2";
    // The request names no scheme, so the search takes the one in the replayed address of the
    // referring page. Under https there is nothing to find; the same path with an http referrer
    // reaches the capture.
    assert.equal(await store.getResource(replayRequest(path, "https://replay.test/w/coll/mp_/https://example.com/"), ""), null);
    const response = await store.getResource(replayRequest(path, "https://replay.test/w/coll/mp_/http://example.com/"), "");
    assert.equal(response?.url, "http://example.com/app.js?v=1");
  });

  test("a capture with a canonical form is found through its fuzzy entry", async () => {
    const status = "https://twitter.com/someone/status/12345";
    const store = await openStore();
    await store.addResources([capture(`${status}?s=20`, at("10:00:00"))]);

    // The URL without its query was never captured. What is found under it is an extra entry,
    // whose origURL points back to the address that was.
    const fuzzy = await store.lookupUrl(status, 0);
    assert.equal(fuzzy?.origURL, `${status}?s=20`);

    // The arguments s=46 and t=abc match no capture, but the address reduces to the same canonical
    // form as the one with s=20, and the response carries the captured URL.
    const response = await store.getResource(replayRequest(`mp_/${status}?s=46&t=abc`), "");
    assert.equal(response?.url, `${status}?s=20`);
    assert.equal(text(await response!.getBuffer()), `captured ${at("10:00:00")}`);
  });
});
