/*
 * Checks the life of a replay request, from the path it is parsed from to the request sent on to a
 * proxy. The constructor splits the path and takes over what the Request says; convertPostToGet
 * then folds a form body into the URL, and prepareProxyRequest builds the outgoing request with a
 * cleaned referrer. Conversion consumes the body and changes URL, method and mode in place, so the
 * order of calls matters in these tests. The last group covers the second way of working, where a
 * whole local origin stands for an archived one.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ReplayRequest, toProxyOriginUrl, type ReplayRequestOptions } from "../../src/core/request.ts";
import { postToGetURL, type PostRequestDescription } from "../../src/warc/post-to-get.ts";

/**
 * Replay paths in this file are relative to this prefix: the Request gets prefix and path joined,
 * the ReplayRequest gets the path alone.
 */
const PREFIX = "http://localhost/w/coll/";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

// Node cannot construct a navigation request; only its mode differs.
class NavigationRequest extends Request {
  /**
   * The Request constructor throws a TypeError when its init asks for the mode "navigate", so the
   * getter supplies the value after an ordinary construction.
   */
  override get mode(): RequestMode {
    return "navigate";
  }
}

/**
 * Returns the platform request next to the replay request built on it, since some tests check what
 * happened to the original's body. Entries in init are spread last and so override the method,
 * body and headers given here.
 */
function post(replayPath: string, body: BodyInit, headers: HeadersInit = FORM, init: RequestInit = {}) {
  const request = new Request(PREFIX + replayPath, { method: "POST", body, headers, ...init });
  return { request, replay: new ReplayRequest(replayPath, request) };
}

describe("ReplayRequest parsing", () => {
  test("splits replay paths into page id, timestamp, modifier, URL and fragment", () => {
    const fromOptions: ReplayRequestOptions = { ts: "1999", mod: "js_" };
    const cases: { path: string; options?: ReplayRequestOptions; pageId?: string; timestamp?: string; mod?: string; url: string; hash?: string }[] = [
      { path: "20200101000000mp_/https://example.com/", timestamp: "20200101000000", mod: "mp_", url: "https://example.com/" },
      { path: "2020mp_/https://example.com/", timestamp: "2020", mod: "mp_", url: "https://example.com/" },
      { path: "mp_/https://example.com/", mod: "mp_", url: "https://example.com/" },
      { path: "20200101000000/https://example.com/", timestamp: "20200101000000", url: "https://example.com/" },
      { path: "2020mp_/https://example.com/", options: fromOptions, timestamp: "2020", mod: "mp_", url: "https://example.com/" },
      { path: "https://example.com/", url: "https://example.com/" },
      { path: "https://example.com/", options: fromOptions, timestamp: "1999", mod: "js_", url: "https://example.com/" },
      { path: "blob:https://example.com/1234", url: "blob:https://example.com/1234" },
      { path: ":abc/2020id_/https://example.com/", pageId: "abc", timestamp: "2020", mod: "id_", url: "https://example.com/" },
      { path: "2020mp_%7Chttps://example.com/", timestamp: "2020", mod: "mp_", url: "https://example.com/" },
      { path: "2020mp_%7chttps://example.com/", timestamp: "2020", mod: "mp_", url: "https://example.com/" },
      { path: "2020mp_|https://example.com/", timestamp: "2020", mod: "mp_", url: "https://example.com/" },
      { path: "2020$br:x/https://example.com/", timestamp: "2020", mod: "$br:x", url: "https://example.com/" },
      { path: "2020wkrm_///cdn.example.com/w.js", timestamp: "2020", mod: "wkrm_", url: "//cdn.example.com/w.js" },
      { path: "2020mp_/https://example.com/page#top", timestamp: "2020", mod: "mp_", url: "https://example.com/page", hash: "#top" },
      { path: "2020mp_/https://example.com/#a#b", timestamp: "2020", mod: "mp_", url: "https://example.com/", hash: "#a#b" },
      { path: "2020mp_/#top", timestamp: "2020", mod: "mp_", url: "#top" },
      { path: "example.com/page", options: { isRoot: true, ...fromOptions }, timestamp: "1999", mod: "js_", url: "https://example.com/page" },
      { path: "example.com/page#x", options: { isRoot: true }, url: "https://example.com/page", hash: "#x" },
      { path: "example.com/page", options: fromOptions, timestamp: "1999", mod: "js_", url: "" },
      { path: "2020MP_/https://example.com/", url: "" },
      { path: "2020mp_/", url: "" },
    ];
    // The case's path doubles as the failure message, as the loop would otherwise not show which
    // entry failed.
    for (const c of cases) {
      const replay = new ReplayRequest(c.path, new Request(PREFIX + c.path), c.options);
      const parsed = { pageId: replay.pageId, timestamp: replay.timestamp, mod: replay.mod, url: replay.url, hash: replay.hash };
      const expected = { pageId: c.pageId ?? "", timestamp: c.timestamp ?? "", mod: c.mod ?? "", url: c.url, hash: c.hash ?? "" };
      assert.deepEqual(parsed, expected, c.path);
    }
  });

  test("reads method, mode, headers, destination and referrer from the request", () => {
    const request = new Request(PREFIX + "2020mp_/https://example.com/", {
      headers: { "x-a": "1" },
      referrer: `${PREFIX}2020mp_/https://example.com/prev`,
    });
    // The mode cors and the empty destination expected below are what the platform gives a Request
    // built by script. The referrer is still the full replay URL at this point; it is reduced
    // later, in prepareProxyRequest.
    const replay = new ReplayRequest("2020mp_/https://example.com/", request);
    assert.equal(replay.method, "GET");
    assert.equal(replay.mode, "cors");
    assert.equal(replay.headers.get("x-a"), "1");
    assert.equal(replay.destination, "");
    assert.equal(replay.referrer, `${PREFIX}2020mp_/https://example.com/prev`);
    assert.equal(replay.isProxyOrigin, false);
  });
});

describe("ReplayRequest.convertPostToGet", () => {
  test("converts a form POST once, keeping the fragment apart", async () => {
    // The body's %20 comes out as a plain space, and the parameters follow __wb_method, which
    // records the original method. The fragment #res must stay out of the lookup URL, or the
    // parameters would be appended behind it.
    const { request, replay } = post("2020mp_/https://example.com/form#res", "a=1&b=hello%20world");
    const expected = "https://example.com/form?__wb_method=POST&a=1&b=hello world";
    assert.equal(await replay.convertPostToGet(), expected);
    assert.equal(replay.url, expected);
    assert.equal(replay.hash, "#res");
    assert.equal(replay.method, "GET");
    assert.equal(replay.mode, "cors");
    // A body can be read once only. The second call below must therefore return the stored result,
    // as another read of the used body would fail.
    assert.equal(request.bodyUsed, true);
    assert.equal(await replay.convertPostToGet(), expected);
  });

  // The mode has to change because a Request cannot be constructed with "navigate", so the
  // converted request could not be rebuilt with the mode it came with.
  test("a PUT converts like a POST, a navigation becomes same-origin", async () => {
    const path = "2020mp_/https://example.com/form";
    const request = new NavigationRequest(PREFIX + path, { method: "PUT", body: "a=1", headers: FORM });
    const replay = new ReplayRequest(path, request);
    assert.equal(await replay.convertPostToGet(), "https://example.com/form?__wb_method=PUT&a=1");
    assert.equal(replay.mode, "same-origin");
  });

  test("other methods keep their URL and body", async () => {
    // Conversion covers POST and PUT. For DELETE and PATCH the body must stay unread, so that it
    // can still be sent on.
    for (const method of ["DELETE", "PATCH", "GET"]) {
      const path = "2020mp_/https://example.com/x";
      // The Request constructor throws when a GET is given a body.
      const body = method === "GET" ? undefined : "a=1";
      const request = new Request(PREFIX + path, { method, body, headers: FORM });
      const replay = new ReplayRequest(path, request);
      assert.equal(await replay.convertPostToGet(), "https://example.com/x", method);
      assert.equal(replay.method, method);
      assert.equal(request.bodyUsed, false, method);
    }
  });

  // A capture is found only if the URL computed at replay equals the one stored at indexing, so
  // both sides must treat the body bytes alike.
  test("gives the lookup URL that indexing the captured bytes gives", async () => {
    // These bodies would change if they were read as text first: 0xff and a lone 0x80 are not
    // valid UTF-8 and would become replacement characters, and a leading byte-order mark would be
    // dropped. The JSON body adds a two-byte character and a nested array.
    const bodies: [contentType: string, body: Uint8Array<ArrayBuffer>][] = [
      ["application/octet-stream", new Uint8Array([0xff, 0x00])],
      ["application/x-protobuf", new Uint8Array([0x0a, 0x03, 0xe2, 0x82, 0xac, 0x80])],
      ["application/json", new TextEncoder().encode('{"q":"caf\u00e9","n":[1,2]}')],
      ["text/plain", new TextEncoder().encode("\ufeff{\"a\":1}")],
    ];
    for (const [contentType, body] of bodies) {
      const { replay } = post("2020mp_/https://example.com/rpc", body, { "content-type": contentType });
      const indexed: PostRequestDescription = {
        method: "POST", url: "https://example.com/rpc", headers: { "Content-Type": contentType }, postData: body,
      };
      // postToGetURL writes its result into the object it is given, so indexed.url is the
      // converted URL from here on.
      postToGetURL(indexed);
      assert.equal(await replay.convertPostToGet(), indexed.url, contentType);
    }
    const { replay } = post("2020mp_/https://example.com/rpc", new Uint8Array([0xff, 0x00]), { "content-type": "application/octet-stream" });
    // A written-out value catches a change that alters both sides in the same way, which the
    // comparison above would let pass. The bytes ff 00 are /wA= in base64, and they go into the
    // URL without percent-encoding.
    assert.equal(await replay.convertPostToGet(), "https://example.com/rpc?__wb_method=POST&__wb_post_data=/wA=");
  });
});

describe("ReplayRequest.getBody", () => {
  // If getBody read the request itself, its body would be used up and the conversion afterwards
  // would have nothing to read.
  test("reads a copy, so the request can still be converted", async () => {
    const { replay } = post("2020mp_/https://example.com/form", "a=1");
    assert.deepEqual(await replay.getBody(), new TextEncoder().encode("a=1"));
    assert.equal(await replay.convertPostToGet(), "https://example.com/form?__wb_method=POST&a=1");
  });
});

describe("ReplayRequest.prepareProxyRequest", () => {
  // The credentials are set to "include" because that differs from the platform's default,
  // "same-origin". A proxied request that shows "include" must have copied it.
  function replayWithReferrer(path: string, referrer: string, prefix = PREFIX) {
    const request = new Request(prefix + path, { headers: { "x-a": "1" }, referrer, credentials: "include" });
    return { request, replay: new ReplayRequest(path, request) };
  }

  test("reduces a replay-URL referrer to its archived URL", () => {
    // The path has three slashes: one ends the modifier, and the other two start the
    // scheme-relative URL //cdn.example.com/x. It gets https from the archived referrer, not http
    // from the local page.
    const { request, replay } = replayWithReferrer("2020mp_///cdn.example.com/x", `${PREFIX}2020mp_/https://example.com/a`);
    const proxied = replay.prepareProxyRequest(PREFIX);
    assert.equal(proxied.referrer, "https://example.com/a");
    assert.equal(proxied.headers.get("X-Proxy-Referer"), "https://example.com/a");
    assert.equal(proxied.headers.get("x-a"), "1");
    assert.equal(proxied.credentials, "include");
    assert.equal(proxied.url, "https://cdn.example.com/x");
    // The extra header belongs to the outgoing request; the incoming request must keep its headers
    // as they were.
    assert.equal(request.headers.has("X-Proxy-Referer"), false);
  });

  test("looks for the archived URL only from the end of the prefix", () => {
    // This prefix contains "http" at its start and again in http-archive. A search that began
    // before the prefix's end would return a piece of the local address as the referrer.
    const prefix = "http://localhost/http-archive/coll/";
    const { replay } = replayWithReferrer("2020mp_/http://example.com/b", `${prefix}2020mp_/http://example.com/a`, prefix);
    assert.equal(replay.prepareProxyRequest(prefix).headers.get("X-Proxy-Referer"), "http://example.com/a");
  });

  test("a scheme-relative target takes the referrer's scheme, or https", () => {
    // The first referrer lies outside the prefix, so it is sent as it is, without X-Proxy-Referer,
    // and its http goes to the target. The second is cut to "httpfoo", which begins like a URL but
    // has no scheme to hand on, so the target falls back to https.
    const cases: { referrer: string; sent: string; proxyReferer: string | null; url: string }[] = [
      { referrer: "http://localhost/other/page", sent: "http://localhost/other/page", proxyReferer: null, url: "http://cdn.example.com/x" },
      { referrer: `${PREFIX}2020mp_/httpfoo`, sent: "httpfoo", proxyReferer: "httpfoo", url: "https://cdn.example.com/x" },
    ];
    for (const c of cases) {
      const { replay } = replayWithReferrer("2020mp_///cdn.example.com/x", c.referrer);
      const proxied = replay.prepareProxyRequest(PREFIX);
      const { sent, proxyReferer, url } = c;
      const got = { sent: proxied.referrer, proxyReferer: proxied.headers.get("X-Proxy-Referer"), url: proxied.url };
      assert.deepEqual(got, { sent, proxyReferer, url }, c.referrer);
    }
  });

  test("without the request's own headers nothing of it goes along", () => {
    const { replay } = replayWithReferrer("2020mp_///cdn.example.com/x", `${PREFIX}2020mp_/https://example.com/a`);
    // With the second argument false the target also stays scheme-relative: neither the referrer's
    // scheme nor the https fallback is applied, unlike in the tests above.
    const proxied = replay.prepareProxyRequest(PREFIX, false);
    assert.deepEqual([...proxied.headers], []);
    assert.equal(proxied.referrer, undefined);
    assert.equal(proxied.credentials, "omit");
    assert.equal(proxied.url, "//cdn.example.com/x");
  });
});

describe("proxy-origin requests", () => {
  const local = "http://localhost:9990";
  // In this mode timestamp and modifier come from the options, as the request path is a plain URL
  // without a replay prefix.
  const proxyOptions: ReplayRequestOptions = {
    mod: "id_", ts: "2020", proxyOrigin: "https://example.com", localOrigin: local, proxyTLD: ".example", localTLD: ".localhost",
  };

  // The proxied origin replaces the local one, while path and query stay. The fragment is dropped
  // altogether here, so hash is empty too, in contrast to URLs of other origins.
  test("a local URL asks for the proxied origin, without fragment", () => {
    const path = `${local}/path?q=1#h`;
    const request = new Request(path, { referrer: `${local}/prev?x=2` });
    const replay = new ReplayRequest(path, request, proxyOptions);
    assert.equal(replay.url, "https://example.com/path?q=1");
    assert.equal(replay.hash, "");
    assert.equal(replay.referrer, "https://example.com/prev?x=2");
    assert.deepEqual(
      [replay.isProxyOrigin, replay.proxyOrigin, replay.localOrigin, replay.proxyScheme, replay.httpToHttpsNeeded],
      [true, "https://example.com", local, "https", false],
    );
    assert.deepEqual([replay.mod, replay.timestamp, replay.proxyTLD, replay.localTLD], ["id_", "2020", ".example", ".localhost"]);
    // The referrer was moved to the proxied origin when the request was constructed, and preparing
    // the request must leave it so.
    assert.equal(replay.prepareProxyRequest("").referrer, "https://example.com/prev?x=2");
  });

  test("another origin goes through unchanged, its fragment split off", () => {
    const path = "https://cdn.other.com/x?y#frag";
    const replay = new ReplayRequest(path, new Request(path), proxyOptions);
    // Nothing is moved for a foreign origin, but the options are still taken over, as proxyTLD
    // shows.
    assert.equal(replay.url, "https://cdn.other.com/x?y");
    assert.equal(replay.hash, "#frag");
    assert.equal(replay.proxyTLD, ".example");
  });

  test("an http archive behind an https origin needs upgrading; default replay mode skips all of it", () => {
    // The archived page is http while the local origin is https, so httpToHttpsNeeded is set. With
    // the two the other way round, as in the first test of this group, it is false. The TLD
    // options are left out here and come back as empty strings.
    const path = "https://localhost/a";
    const upgraded = new ReplayRequest(path, new Request(path), { proxyOrigin: "http://example.com", localOrigin: "https://localhost" });
    assert.deepEqual([upgraded.url, upgraded.proxyScheme, upgraded.httpToHttpsNeeded], ["http://example.com/a", "http", true]);
    assert.deepEqual([upgraded.proxyTLD, upgraded.localTLD], ["", ""]);

    const replayMode = new ReplayRequest(path, new Request(path), { ...proxyOptions, localOrigin: "https://localhost", defaultReplayMode: true });
    assert.deepEqual([replayMode.url, replayMode.isProxyOrigin, replayMode.proxyOrigin], [path, false, undefined]);
  });

  test("toProxyOriginUrl moves only URLs of the local origin", () => {
    // Scheme, host and port must all match: port 9991 or https in place of http leaves the URL
    // untouched. A moved URL loses its fragment, and a bare ? with no query behind it goes as
    // well.
    const cases: [url: string, expect: string][] = [
      [`${local}/`, "https://example.com/"],
      [`${local}/a/b?c=d&e#f`, "https://example.com/a/b?c=d&e"],
      [`${local}/a?`, "https://example.com/a"],
      ["http://localhost:9991/a", "http://localhost:9991/a"],
      ["https://localhost:9990/a", "https://localhost:9990/a"],
    ];
    for (const [url, expect] of cases) assert.equal(toProxyOriginUrl("https://example.com", local, url), expect, url);
  });
});
