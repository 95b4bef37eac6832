/*
 * Pins how URLs are mapped into the replay address space, by comparing exact strings. One page
 * description is turned into shared settings; tests that need a different page spread it into a
 * fresh settings object, so no test changes what another sees. The first group sends inputs
 * through the full rewriting, from plain absolute URLs to damaged replay URLs and values that are
 * not strings. The second checks how the final address is put together from prefix, timestamp and
 * modifier.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { rewriteUrl } from "../../src/client/rewrite-url.ts";
import { getFinalUrl } from "../../src/client/final-url.ts";
import { urlSettings, type UrlSettingsInput } from "../../src/client/url-settings.ts";

const replay = "http://localhost:8080";
const prefix = replay + "/w/coll/";
const ts = "20200101000000";
/**
 * The replay runs on http while the archived page is https, so a result with the wrong scheme or
 * host shows which side it was taken from. The relative cases resolve against the directory of
 * `baseUrl`, `/dir/`.
 */
const page: UrlSettingsInput = {
  prefix,
  timestamp: ts,
  mod: "mp_",
  archivedScheme: "https",
  archivedHost: "example.com",
  page: { protocol: "http:", host: "localhost:8080", hostname: "localhost" },
  staticPrefix: replay + "/static/",
  baseUrl: `${prefix}${ts}mp_/https://example.com/dir/page.html`,
  noRewritePrefixes: ["https://cdn.example.net/raw/"],
};
const settings = urlSettings(page);

describe("page URL rewriting", () => {
  test("maps each kind of URL a script hands over", () => {
    // Root-relative input gives a root-relative result even without `useRelative`, and
    // `../up.html` climbs from `/dir/` to `/up.html`. Names such as `plain/relative.png` stay as
    // they are, since a browser resolves them against the document's replay URL and so stays
    // inside the replay. A scheme-relative URL keeps its two slashes, which makes three after the
    // modifier.
    const cases: [input: string, expected: string, useRelative?: boolean, mod?: string][] = [
      ["https://example.com/a.js", `${prefix}${ts}mp_/https://example.com/a.js`],
      ["https://example.com/a.js", `/w/coll/${ts}mp_/https://example.com/a.js`, true],
      ["https://example.com/a.js", `${prefix}${ts}js_/https://example.com/a.js`, false, "js_"],
      ["HTTP://Other.org/x", `${prefix}${ts}mp_/HTTP://Other.org/x`],
      ["//cdn.example.org/lib.js", `${prefix}${ts}mp_///cdn.example.org/lib.js`],
      ["/about/", `/w/coll/${ts}mp_/https://example.com/about/`],
      ["/about/", `/w/coll/${ts}im_/https://example.com/about/`, false, "im_"],
      ["./b.css", `${prefix}${ts}mp_/https://example.com/dir/b.css`],
      ["../up.html", `${prefix}${ts}mp_/https://example.com/up.html`],
      ["plain/relative.png", "plain/relative.png"],
      ["?q=1", "?q=1"],
      ["#top", "#top"],
      ["  https://example.com/t  ", `${prefix}${ts}mp_/https://example.com/t`],
      ["WB_pellam_https://example.com/w", `${prefix}${ts}mp_/https://example.com/w`],
    ];
    for (const [input, expected, useRelative, mod] of cases) {
      assert.equal(rewriteUrl(settings, input, useRelative, mod), expected, input);
    }
  });

  test("leaves alone what must not enter the replay space", () => {
    for (const url of [
      "data:text/plain,hi",
      "blob:http://localhost:8080/1234",
      "javascript:void(0)",
      "JavaScript:alert(1)",
      "about:blank",
      "mailto:a@example.com",
      "{{template}}",
      "*",
      "https://cdn.example.net/raw/file.js",
    ]) {
      assert.equal(rewriteUrl(settings, url), url, url);
    }
    // An extra prefix counts only for the settings that carry it, here `tel:`.
    assert.equal(rewriteUrl(urlSettings({ ...page, ignorePrefixes: ["tel:"] }), "tel:123"), "tel:123");
  });

  test("does not rewrite a replay URL twice", () => {
    // Full, root-relative and scheme-relative forms are all recognised, as is a path with a
    // timestamp under another collection.
    for (const url of [
      `${prefix}${ts}mp_/https://example.com/`,
      `/w/coll/${ts}im_/https://example.com/i.png`,
      `//localhost:8080/w/coll/${ts}js_/https://example.com/a.js`,
      `/other/${ts}/path`,
    ]) {
      assert.equal(rewriteUrl(settings, url), url, url);
    }
  });

  test("repairs replay URLs that a script damaged", () => {
    assert.equal(rewriteUrl(settings, `http:${prefix}${ts}mp_/https://example.com/x`), `${prefix}${ts}mp_/https://example.com/x`);
    // The replay top has no port in its host here, whereas the page itself runs on port 8080,
    // which the next line expects to be put back.
    const withPort = urlSettings({ ...page, replayTop: { protocol: "http:", host: "other.test" } });
    assert.equal(rewriteUrl(withPort, "http://localhost/w/coll/x"), "http://localhost:8080/w/coll/x");
  });

  test("maps URLs of the replay origin itself onto the archived origin", () => {
    assert.equal(rewriteUrl(settings, `${replay}/api/data.json`), `${replay}/w/coll/${ts}mp_/https://example.com/api/data.json`);
    assert.equal(rewriteUrl(settings, `${replay}/api/data.json`, true), `/w/coll/${ts}mp_/https://example.com/api/data.json`);
    // A replay address with the wrong scheme gets the replay's own `http:`, but the
    // scheme-relative form below has nothing to correct.
    assert.equal(rewriteUrl(settings, "https://localhost:8080/static/x.js"), `${replay}/static/x.js`);
    assert.equal(rewriteUrl(settings, "//localhost:8080/static/x.js"), "//localhost:8080/static/x.js");
    assert.equal(rewriteUrl(settings, `https://localhost:8080/w/coll/${ts}mp_/https://example.com/`), `${prefix}${ts}mp_/https://example.com/`);
    const moved = urlSettings({ ...page, locationOrigin: "https://www.example.com" });
    assert.equal(rewriteUrl(moved, `${replay}/p`), `${replay}/w/coll/${ts}mp_/https://www.example.com/p`);
  });

  test("passes through what is not a URL and takes objects as their text", () => {
    // The strict comparison also checks the type, so 0 must come back as the number and not as
    // text.
    for (const value of [undefined, null, "", 0, 42, true]) assert.equal(rewriteUrl(settings, value), value);
    assert.equal(rewriteUrl(settings, "   "), "");
    assert.equal(rewriteUrl(settings, new URL("https://example.com/o")), `${prefix}${ts}mp_/https://example.com/o`);
  });

  test("sends a blob frame of the worker replay through the request time", () => {
    const sw = urlSettings({ ...page, isSW: true, requestTs: "20240505000000" });
    // The blob URL goes behind the request timestamp of 2024, not the page's 2020 one; without
    // `isSW` the same call returns it untouched.
    assert.equal(rewriteUrl(sw, "blob:http://localhost:8080/9", false, "if_"), `${prefix}20240505000000if_/blob:http://localhost:8080/9`);
    assert.equal(rewriteUrl(settings, "blob:http://localhost:8080/9", false, "if_"), "blob:http://localhost:8080/9");
  });
});

describe("final URL", () => {
  test("joins prefix, timestamp and modifier with one slash before the target", () => {
    assert.equal(getFinalUrl(settings, false, undefined, "https://a/"), `${prefix}${ts}mp_/https://a/`);
    // An empty modifier is a choice of its own and leaves the bare timestamp, while `undefined`
    // above falls back to the settings' `mp_`.
    assert.equal(getFinalUrl(settings, true, "", "https://a/"), `/w/coll/${ts}/https://a/`);
    // Live settings drop the timestamp although the page still has one, so the modifier follows
    // the prefix directly.
    const live = urlSettings({ ...page, isLive: true });
    assert.equal(getFinalUrl(live, false, "js_", "https://a/"), `${prefix}js_/https://a/`);
    assert.equal(rewriteUrl(live, "/x"), `/w/coll/mp_/https://example.com/x`);
  });
});
