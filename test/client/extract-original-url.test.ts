/*
 * Checks the way from a replay URL back to the archived URL, for one fixed page of example.com.
 * One table feeds replay URLs straight to the extraction, another sends archived URLs through
 * rewriting first and then back. A third list holds input that has to pass through untouched.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { extractOriginalURL } from "../../src/client/extract-original-url.ts";
import { rewriteUrl } from "../../src/client/rewrite-url.ts";
import { urlSettings } from "../../src/client/url-settings.ts";

const prefix = "http://localhost:8080/w/coll/";
const ts = "20200101000000";
/**
 * The replay page is http while the archived page is https, so an expected https for a URL without
 * a scheme can come only from archivedScheme.
 */
const settings = urlSettings({
  prefix,
  timestamp: ts,
  mod: "mp_",
  archivedScheme: "https",
  archivedHost: "example.com",
  page: { protocol: "http:", host: "localhost:8080", hostname: "localhost" },
  staticPrefix: "http://localhost:8080/static/",
  baseUrl: `${prefix}${ts}mp_/https://example.com/`,
});

describe("archived URL extraction", () => {
  test("maps replay URLs back to the archived URL", () => {
    // A root-relative replay URL comes back as "/a.js" for the archived origin, but whole for
    // other.org, since "/a.js" would then name the wrong host.
    const cases: [replayUrl: string, archived: string][] = [
      [`${prefix}${ts}mp_/https://example.com/a?b=1#c`, "https://example.com/a?b=1#c"],
      [`${prefix}${ts}im_/http://other.org/i.png`, "http://other.org/i.png"],
      [`/w/coll/${ts}js_/https://example.com/a.js`, "/a.js"],
      [`/w/coll/${ts}js_/https://other.org/a.js`, "https://other.org/a.js"],
      [`${prefix}${ts}mp_///cdn.example.org/lib.js`, "https://cdn.example.org/lib.js"],
      [`${prefix}${ts}if_/blob:http://localhost:8080/9`, "blob:http://localhost:8080/9"],
      [`${prefix}${ts}if_/about:blank`, "about:blank"],
      [`${prefix}mp_/example.com/page`, "https://example.com/page"],
      [`${prefix}example.com/page`, "https://example.com/page"],
    ];
    for (const [replayUrl, archived] of cases) assert.equal(extractOriginalURL(settings, replayUrl), archived, replayUrl);
  });

  test("returns unchanged what is not a replay URL", () => {
    for (const url of ["#frag", "data:,x", "javascript:void(0)", "about:blank", "http://localhost:8080/static/pellam.js", "relative/path", "https://example.com/direct"]) {
      assert.equal(extractOriginalURL(settings, url), url, url);
    }
    // Null and undefined become an empty string, so callers get a string back.
    for (const empty of ["", null, undefined]) assert.equal(extractOriginalURL(settings, empty), "");
  });

  test("undoes what rewriting did, keeping root-relative replay URLs of the archived origin root-relative", () => {
    // The result differs from the input in one row: same origin with useRelative. There the replay
    // host is dropped on the way out and the archived origin on the way back.
    const cases: [archived: string, useRelative: boolean, back: string][] = [
      ["https://example.com/x/y?z=1", false, "https://example.com/x/y?z=1"],
      ["https://example.com/x/y?z=1", true, "/x/y?z=1"],
      ["http://other.org/", true, "http://other.org/"],
      ["https://example.com/%E2%9C%93", false, "https://example.com/%E2%9C%93"],
    ];
    for (const [archived, useRelative, back] of cases) {
      assert.equal(extractOriginalURL(settings, rewriteUrl(settings, archived, useRelative, "js_")), back, archived);
    }
  });
});
