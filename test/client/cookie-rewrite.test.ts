/*
 * Checks how cookie text set by an archived page is rewritten for the replay host. Each case
 * passes one string through rewriteCookieText with a context that supplies the replay prefix, the
 * clock difference and a path rewriter built on the real rewriteUrl. The result is compared as
 * text, and domains are also caught through a callback.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { rewriteCookieText, type CookieContext } from "../../src/client/cookie-rewrite.ts";
import { rewriteUrl } from "../../src/client/rewrite-url.ts";
import { urlSettings } from "../../src/client/url-settings.ts";

const replay = "http://localhost:8080";
const prefix = replay + "/w/coll/";
const ts = "20200101000000";
const settings = urlSettings({
  prefix,
  timestamp: ts,
  mod: "mp_",
  archivedScheme: "https",
  archivedHost: "example.com",
  page: { protocol: "http:", host: "localhost:8080", hostname: "localhost" },
  staticPrefix: replay + "/static/",
  baseUrl: `${prefix}${ts}mp_/https://example.com/dir/page.html`,
});
const day = 24 * 3600 * 1000;
/**
 * The form a Path takes after rewriting: without the origin, since a cookie path holds none.
 */
const replayPath = (path: string) => `/w/coll/${ts}mp_/https://example.com${path}`;

/**
 * Each call makes its own messages array, so one case cannot see the domains of another. Overrides
 * are spread last and replace the defaults.
 */
function context(overrides: Partial<CookieContext> = {}): { context: CookieContext; messages: [string, string][] } {
  const messages: [string, string][] = [];
  return {
    messages,
    context: {
      absPrefix: prefix,
      relPrefix: "/w/coll/",
      realOrigin: replay,
      realHostname: "localhost",
      isHttps: false,
      timeDiff: day,
      rewritePath: (path) => String(rewriteUrl(settings, path)),
      onDomainCookie: (domain, cookie) => messages.push([domain, cookie]),
      ...overrides,
    },
  };
}

describe("page cookie text", () => {
  test("is scoped to the replay path, dated by the real clock and split into cookies", () => {
    // The clock difference is one day, so 21 Oct becomes Thu, 22 Oct. An unreadable date becomes
    // the epoch, which makes the cookie expire at once. The comma inside a date does not split,
    // the one before b=2 does. In first place, expires is a cookie's name and stays as it is.
    const cases: [input: string, expected: string][] = [
      ["a=1", "a=1"],
      ["a=1; Path=/", `a=1; Path=${replayPath("/")}`],
      ["a=1; path=/docs/", `a=1; path=${replayPath("/docs/")}`],
      ["a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT", "a=1; Expires=Thu, 22 Oct 2015 07:28:00 GMT"],
      ["a=1; expires=not a date; Path=/", `a=1; expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=${replayPath("/")}`],
      [
        "a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT, b=2; Path=/x",
        `a=1; Expires=Thu, 22 Oct 2015 07:28:00 GMT, b=2; Path=${replayPath("/x")}`,
      ],
      ["expires=soon; Path=/", `expires=soon; Path=${replayPath("/")}`],
      ["a=1; Secure; Path=/", `a=1; Path=${replayPath("/")}`],
      ["insecure=1; secure", "insecure=1"],
      [`back=${prefix}${ts}mp_/https://example.com/`, `back=${ts}mp_/https://example.com/`],
    ];
    for (const [input, expected] of cases) assert.equal(rewriteCookieText(input, context().context), expected, input);
  });

  test("keeps the secure flag on an https page", () => {
    assert.equal(rewriteCookieText("a=1; Secure", context({ isHttps: true }).context), "a=1; Secure");
  });

  test("a domain is told to the top frame and becomes the replay host's when that can carry one", () => {
    // Browsers take no leading-dot domain for localhost or an IP address, so there the attribute
    // is dropped and the cookie belongs to the host alone.
    const cases: [hostname: string, expected: string][] = [
      ["localhost", "a=1; Path=/"],
      ["127.0.0.1", "a=1; Path=/"],
      ["replay.example.org", "a=1; Domain=.replay.example.org; Path=/"],
    ];
    for (const [realHostname, expected] of cases) {
      // Paths pass through unchanged here, so the expected text differs by the domain only.
      const { context: page, messages } = context({ realHostname, rewritePath: (path) => path });
      assert.equal(rewriteCookieText("a=1; Domain=.example.com; Path=/", page), expected, realHostname);
      // The callback gets the cookie as the page wrote it, with the archived domain, even where
      // the attribute is dropped from the result.
      assert.deepEqual(messages, [[".example.com", "a=1; Domain=.example.com; Path=/"]]);
    }
  });
});
