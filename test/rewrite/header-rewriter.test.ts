/*
 * Checks how archived response headers become replay headers, from single entries up to a whole
 * response. A table drives rewriteHeaders through three rewriting set-ups, with the expected
 * entries built from a one-letter outcome. Separate tests pin down repeated headers, redirects,
 * root-relative targets and Link values, the last both through the rewriter and through
 * rewriteLinkHeader called directly. Where a test runs rewrite on a whole response, it reads the
 * outcome from that same response object, which is changed in place.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { archivedHeaderPrefix, rewriteLinkHeader } from "../../src/rewrite/header-rewriter.ts";
import { capturingWarnings, prefix, relPrefix, replayRequest, replayResponse, rewriterForMod } from "./content-fixtures.ts";

const absolute = "https://example.com/other";

// Where each archived header ends up: K kept as archived, P moved under the archive prefix,
// R kept with its URL rewritten, L kept with its link targets rewritten.
// Columns: a page under full rewriting, the same with modifier id_, an image (URL rewriting, no body mode).
const headerTable: [string, string, string, string][] = [
  ["access-control-allow-origin", "P", "K", "P"],
  ["access-control-allow-credentials", "P", "K", "P"],
  ["access-control-expose-headers", "P", "K", "P"],
  ["access-control-max-age", "P", "K", "P"],
  ["access-control-allow-methods", "P", "K", "P"],
  ["access-control-allow-headers", "P", "K", "P"],
  ["accept-patch", "K", "K", "K"],
  ["accept-ranges", "K", "K", "K"],
  ["age", "P", "P", "P"],
  ["allow", "K", "K", "K"],
  ["alt-svc", "P", "P", "P"],
  ["cache-control", "P", "P", "P"],
  ["connection", "P", "P", "P"],
  ["content-base", "R", "K", "R"],
  ["content-disposition", "K", "K", "K"],
  ["content-encoding", "P", "K", "K"],
  ["content-language", "K", "K", "K"],
  ["content-length", "K", "K", "K"],
  ["content-location", "R", "K", "R"],
  ["content-md5", "P", "P", "P"],
  ["content-range", "K", "K", "K"],
  ["content-security-policy", "P", "P", "P"],
  ["content-security-policy-report-only", "P", "P", "P"],
  ["content-type", "K", "K", "K"],
  ["date", "K", "K", "K"],
  ["etag", "P", "P", "P"],
  ["expires", "P", "P", "P"],
  ["last-modified", "P", "P", "P"],
  ["link", "L", "K", "L"],
  ["location", "R", "K", "R"],
  ["p3p", "P", "P", "P"],
  ["pragma", "P", "P", "P"],
  ["proxy-authenticate", "K", "K", "K"],
  ["public-key-pins", "P", "P", "P"],
  ["referrer-policy", "P", "P", "P"],
  ["retry-after", "P", "P", "P"],
  ["server", "P", "P", "P"],
  ["set-cookie", "K", "K", "K"],
  ["status", "P", "P", "P"],
  ["strict-transport-security", "P", "P", "P"],
  ["trailer", "P", "P", "P"],
  ["transfer-encoding", "P", "P", "P"],
  ["tk", "P", "P", "P"],
  ["upgrade", "P", "P", "P"],
  ["upgrade-insecure-requests", "P", "P", "P"],
  ["vary", "P", "P", "P"],
  ["via", "P", "P", "P"],
  ["warning", "P", "P", "P"],
  ["www-authenticate", "K", "K", "K"],
  ["x-frame-options", "P", "P", "P"],
  ["x-xss-protection", "P", "P", "P"],
  ["origin-agent-cluster", "P", "P", "P"],
];

/**
 * Builds a value that suits the header: a Link value with one target, a bare URL for the three
 * headers that carry one, and for the rest a text naming the header, so a value that ended up
 * under another name would show.
 */
function archivedValue(name: string): string {
  if (name === "link") return `<${absolute}>; rel="next"`;
  return ["content-base", "content-location", "location"].includes(name) ? absolute : `value of ${name}`;
}

/**
 * Gives the complete entry list expected for one archived header. The prefixed name is lower-cased
 * because Headers yields lower-case names when iterated. For "age" with outcome P the list has one
 * entry: the archive prefix plus "age", holding "value of age".
 */
function expectedHeaders(outcome: string, name: string): [string, string][] {
  const value = archivedValue(name);
  switch (outcome) {
    case "P":
      return [[(archivedHeaderPrefix + name).toLowerCase(), value]];
    case "R":
      return [[name, prefix + absolute]];
    case "L":
      return [[name, `<${prefix + absolute}>; rel="next"`]];
    default:
      return [[name, value]];
  }
}

describe("rewriteHeaders", () => {
  const columns = [
    { label: "page under full rewriting", mod: "mp_", hasMode: true },
    { label: "modifier id_", mod: "id_", hasMode: false },
    { label: "image", mod: "mp_", hasMode: false },
  ];

  // The position of a set-up in columns picks the outcome letter in a table row, so both must keep
  // the same order.
  columns.forEach(({ label, mod, hasMode }, column) => {
    test(`the header table: ${label}`, () => {
      const rewriter = rewriterForMod(mod);
      // Taking the name off first makes outcomes[0] the letter for the page set-up. The
      // content-encoding row shows what hasMode alone changes: P for the page and K for the image,
      // although both use mp_.
      for (const [name, ...outcomes] of headerTable) {
        const archived = new Headers([[name, archivedValue(name)]]);
        const result = rewriter.rewriteHeaders(archived, rewriter.urlRewrite, hasMode, false);
        // The whole entry list is compared, so a header left under its old name beside the moved
        // one fails as well. The name as message tells which row broke.
        assert.deepEqual([...result], expectedHeaders(outcomes[column], name), name);
      }
    });
  });

  test("headers outside the table and repeated headers pass entry by entry", () => {
    const rewriter = rewriterForMod("mp_");
    const archived = new Headers([
      ["x-custom-thing", "1"],
      ["set-cookie", "a=1; Path=/"],
      ["set-cookie", "b=2"],
    ]);
    const result = rewriter.rewriteHeaders(archived, true, true, false);
    // getSetCookie returns the cookies as separate values. If the result were built by overwriting
    // entries of the same name, just "b=2" would be left.
    assert.deepEqual(result.getSetCookie(), ["a=1; Path=/", "b=2"]);
    assert.equal(result.get("x-custom-thing"), "1");
  });

  test("a redirect of the capture to itself on the other scheme goes to the requested URL on that scheme", () => {
    // In the first two cases the location equals the captured URL apart from the scheme, so the
    // expected target is the requested /a on the location's scheme, not /b. In the last case the
    // path /c differs from the captured /b, so the rule does not apply.
    const cases = [
      { requested: "https://example.com/a", captured: "http://example.com/b", location: "https://example.com/b", expected: "https://example.com/a" },
      { requested: "http://example.com/a", captured: "https://example.com/b", location: "http://example.com/b", expected: "http://example.com/a" },
      // Same URL requested and captured: a true scheme upgrade stays.
      { requested: "http://example.com/a", captured: "http://example.com/a", location: "https://example.com/a", expected: "https://example.com/a" },
      // Elsewhere: untouched apart from the prefix.
      { requested: "https://example.com/a", captured: "http://example.com/b", location: "https://example.com/c", expected: "https://example.com/c" },
    ];
    for (const { requested, captured, location, expected } of cases) {
      // The rule needs both addresses: the requested one and, as responseUrl, the one the capture
      // was really made from.
      const rewriter = rewriterForMod("mp_", requested, { responseUrl: captured });
      const result = rewriter.rewriteHeaders(new Headers({ location }), true, false, false);
      assert.equal(result.get("location"), prefix + expected, `${requested} from ${captured}`);
    }
  });

  test("a root-relative location is resolved under the prefix path", () => {
    const rewriter = rewriterForMod("mp_");
    const result = rewriter.rewriteHeaders(new Headers({ location: "/next?a=1" }), true, false, false);
    // The host comes from the page URL, while the prefix is the form without scheme and host, so a
    // root-relative location stays root-relative: "/next?a=1" becomes relPrefix plus the full
    // archived URL.
    assert.equal(result.get("location"), relPrefix + "https://example.com/next?a=1");
  });
});

describe("rewriteLinkHeader", () => {
  // Two absolute targets and a root-relative one, with quoted and unquoted rel values, so parsing
  // and both prefix forms are covered at once.
  const value = `<https://example.com/style.css>; rel="preload"; as="style", <https://example.com/page2>; rel=next, </m.js>; rel=modulepreload`;

  test("a page request rewrites every target; a script request only what the browser fetches", () => {
    const rewriter = rewriterForMod("mp_");
    assert.equal(
      rewriter.rewriteLinkHeader(value),
      `<${prefix}https://example.com/style.css>; rel="preload"; as="style", <${prefix}https://example.com/page2>; rel=next, <${relPrefix}https://example.com/m.js>; rel=modulepreload`,
    );
    // With true as second argument the rel=next target stays as archived, while the preload and
    // modulepreload targets still get their prefix.
    assert.equal(
      rewriter.rewriteLinkHeader(value, true),
      `<${prefix}https://example.com/style.css>; rel="preload"; as="style", <https://example.com/page2>; rel=next, <${relPrefix}https://example.com/m.js>; rel=modulepreload`,
    );
  });

  test("an AJAX response gets the filtered form through rewrite", async () => {
    const rewriter = rewriterForMod("mp_", "https://example.com/api");
    const response = replayResponse("{}", { "content-type": "application/json", link: value });
    await rewriter.rewrite(response, replayRequest("https://example.com/api", { ajax: true }));
    // The expected value comes from rewriteLinkHeader itself, so this checks that rewrite passes
    // the AJAX flag on; the exact text is pinned by the test above.
    assert.equal(response.headers.get("link"), rewriter.rewriteLinkHeader(value, true));
  });

  test("a target that the URL rule rejects leaves the value as archived, with a warning", async () => {
    const value = `<https://example.com/a>; rel=preload, <https://example.com/b>; rel=preload`;
    // Accepts the first target and throws on the second, as new URL would for an address it can't
    // parse.
    const rejectB = (url: string) => {
      if (url.endsWith("/b")) throw new TypeError("Invalid URL");
      return prefix + url;
    };
    const { result, warnings } = await capturingWarnings(() => rewriteLinkHeader(value, rejectB));
    // The /a target comes back without a prefix too, although the rule accepted it: one failing
    // target gives up the whole header, not just its own part.
    assert.equal(result, value);
    assert.deepEqual(warnings, ["Error parsing link header: " + value]);
  });
});

test("headers are replaced before the body is touched; content-length keeps its archived value", async () => {
  const rewriter = rewriterForMod("mp_", "https://example.com/s.css");
  const css = "a { background: url(https://example.com/i.png) }";
  // The stylesheet is plain ASCII, so its length in characters equals its length in bytes.
  const response = replayResponse(css, {
    "content-type": "text/css",
    "content-length": String(css.length),
    "cache-control": "max-age=60",
  });
  await rewriter.rewrite(response, replayRequest("https://example.com/s.css", { destination: "style" }));
  // The prefix makes the rewritten body longer, yet the header still states the archived length.
  assert.equal(response.headers.get("content-length"), String(css.length));
  assert.equal(response.headers.get(archivedHeaderPrefix + "cache-control"), "max-age=60");
  assert.equal(response.headers.get("cache-control"), null);
  assert.ok(new TextDecoder().decode(response.buffer as Uint8Array).includes(prefix + "https://example.com/i.png"));
});
