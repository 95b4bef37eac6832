/*
 * Tests the content rewriter from single URLs up to whole responses. Some tests call one method
 * and compare its result with a table; others pass a response and a request through rewrite, which
 * changes the response in place, and then read the headers and body back. The request, the headers
 * and sometimes the body decide the mode, and the mode decides which rules the body goes through.
 * A rewriter has state, since its base URL, charset flags and callback name change as it works, so
 * tests that depend on these build a new one for each case.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { LimitReader } from "../../src/warc/readers/limit-reader.ts";
import { archivedHeaderPrefix } from "../../src/rewrite/header-rewriter.ts";
import { LruCache } from "../../src/core/lru-cache.ts";
import {
  bodyBytes,
  bodyText,
  capturingWarnings,
  contentRewriter,
  pageUrl,
  prefix,
  relPrefix,
  replayRequest,
  replayResponse,
  rewriterForMod,
  schemeRelPrefix,
  type RequestSetup,
} from "./content-fixtures.ts";

/**
 * Gives the bytes as a stream in pieces of 7, so a reader has to cope with data cut at awkward
 * places: 100 bytes become 14 full pieces and one of 2. The limit equals the full length, so
 * nothing is cut off.
 */
function streamed(bytes: Uint8Array): LimitReader {
  const chunks = [];
  for (let i = 0; i < bytes.length; i += 7) chunks.push(bytes.slice(i, i + 7));
  return new LimitReader(new AsyncIterReader(chunks, ""), bytes.length);
}

describe("rewriteUrl", () => {
  // Rows hold a label, the archived URL and the expected result. The form of the input picks the
  // prefix: an absolute URL gets the full one, a scheme-relative URL the one without scheme, a
  // root-relative URL the one that is only a path. URLs that already carry a prefix stay, which
  // keeps a second pass from adding another. A plain img/a.png can stay too, because the page
  // itself is served below the prefix and the browser resolves it there.
  const cases: [string, string, string][] = [
    ["absolute", "https://other.org/a.js?x=1", prefix + "https://other.org/a.js?x=1"],
    ["absolute http", "http://other.org/a", prefix + "http://other.org/a"],
    ["trimmed absolute", "  https://other.org/a \n", prefix + "https://other.org/a"],
    ["style sheet escape", "https\\3a/other.org/a", prefix + "https\\3a/other.org/a"],
    ["scheme-relative", "//cdn.org/a.js", schemeRelPrefix + "//cdn.org/a.js"],
    ["escaped scheme-relative", "\\/\\/cdn.org\\/a.js", schemeRelPrefix + "\\/\\/cdn.org\\/a.js"],
    ["backslash start", "\\\\cdn.org\\a.js", schemeRelPrefix + "//cdn.org/a.js"],
    ["root-relative", "/img/a.png", relPrefix + "https://example.com/img/a.png"],
    ["parent-relative", "../up/a.png", prefix + "https://example.com/up/a.png"],
    ["plain relative", "img/a.png", "img/a.png"],
    ["data URL with spaces", "  data:image/png;base64,AAAA", "  data:image/png;base64,AAAA"],
    ["fragment", "#top", "#top"],
    ["javascript", "javascript:void(0)", "javascript:void(0)"],
    ["mailto", "mailto:a@example.com", "mailto:a@example.com"],
    ["about", "about:blank", "about:blank"],
    ["blob", "blob:https://example.com/1234", "blob:https://example.com/1234"],
    ["file", "file:///etc/hosts", "file:///etc/hosts"],
    ["template placeholder", "{{image}}", "{{image}}"],
    ["empty", "", ""],
    ["blank", "   ", "   "],
    ["already prefixed", prefix + "https://other.org/", prefix + "https://other.org/"],
    ["already under the prefix path", relPrefix + "https://other.org/", relPrefix + "https://other.org/"],
  ];

  test("forms of archived URLs", () => {
    const rewriter = contentRewriter();
    for (const [label, url, expected] of cases) assert.equal(rewriter.rewriteUrl(url), expected, label);
  });

  test("force-absolute resolves plain relative URLs against the base", () => {
    assert.equal(contentRewriter().rewriteUrl("img/a.png", true), prefix + "https://example.com/dir/img/a.png");
  });

  test("nothing is rewritten without URL rewriting or without a prefix", () => {
    for (const rewriter of [contentRewriter({ urlRewrite: false }), contentRewriter({ prefix: "" })]) {
      for (const url of ["https://other.org/", "/a", "../b"]) assert.equal(rewriter.rewriteUrl(url), url);
    }
  });

  test("a URL that cannot be resolved stays as archived, with a warning", async () => {
    // URL parsing takes the backslash as a slash, so this input reads as a host that opens a
    // bracket without closing it, and resolving fails. The second URL shows that a plain name
    // still resolves and adds no warning.
    const { result, warnings } = await capturingWarnings(() => [contentRewriter().rewriteUrl("/\\[x"), contentRewriter().rewriteUrl("x", true)]);
    assert.deepEqual(result, ["/\\[x", prefix + "https://example.com/dir/x"]);
    assert.deepEqual(warnings, ["Skipping unresolvable URL: /\\[x"]);
  });

  test("a scheme-relative base URL takes the response's scheme", () => {
    // The base has no scheme of its own and so could not serve for resolving; http comes from
    // responseUrl. Then ../b leaves /a/ and gives /b on the same host.
    const rewriter = contentRewriter({ baseUrl: "//example.com/a/", responseUrl: "http://example.com/a/" });
    assert.equal(rewriter.baseUrl, "http://example.com/a/");
    assert.equal(rewriter.url, "http://example.com/a/");
    assert.equal(rewriter.rewriteUrl("../b"), prefix + "http://example.com/b");
  });
});

describe("updateBaseUrl", () => {
  // href is the value found in the page, written the value to put back, and base what later URLs
  // resolve against. An href that already has the prefix is written back as it is, but the base is
  // the archived URL inside it; sub/ stays relative, while the base moves to /dir/sub/.
  const cases = [
    { href: "https://other.org/base/", written: prefix + "https://other.org/base/", base: "https://other.org/base/" },
    { href: prefix + "https://other.org/b/", written: prefix + "https://other.org/b/", base: "https://other.org/b/" },
    { href: "//cdn.org/b/", written: schemeRelPrefix + "//cdn.org/b/", base: "https://cdn.org/b/" },
    { href: "/root/", written: relPrefix + "https://example.com/root/", base: "https://example.com/root/" },
    { href: "sub/", written: "sub/", base: "https://example.com/dir/sub/" },
  ];

  test("moves the base URL and gives the href to write back", () => {
    for (const { href, written, base } of cases) {
      // updateBaseUrl changes the rewriter, so each row needs its own; otherwise sub/ would
      // resolve against the base left by the row before it.
      const rewriter = contentRewriter();
      assert.equal(rewriter.updateBaseUrl(href), written, href);
      assert.equal(rewriter.baseUrl, base, href);
      assert.equal(rewriter.url, pageUrl);
    }
  });

  test("later relative URLs resolve against the new base", () => {
    const rewriter = contentRewriter();
    rewriter.updateBaseUrl("https://other.org/base/");
    assert.equal(rewriter.rewriteUrl("../x.css"), prefix + "https://other.org/x.css");
    assert.equal(rewriter.rewriteUrl("/y.css"), relPrefix + "https://other.org/y.css");
  });

  test("an href that cannot be resolved raises and keeps the base", () => {
    const rewriter = contentRewriter();
    // Unlike rewriteUrl, which warns and returns its input, this method throws. The base must
    // still be the old one afterwards, so a new value may be stored only once it has resolved.
    assert.throws(() => rewriter.updateBaseUrl("http://[bad/"), TypeError);
    assert.equal(rewriter.baseUrl, pageUrl);
  });
});

describe("getRewriteMode", () => {
  // Fields left out take defaults in the loop: no type means no Content-Type header, no url the
  // fixture page, and no body an empty one. A null body is different from a missing one and gives
  // a response with a null payload.
  interface ModeCase {
    label: string;
    type?: string;
    request?: RequestSetup;
    url?: string;
    body?: string | null;
    stream?: boolean;
    mode: string;
  }
  const htmlLike = "<!doctype html>\n< HTML lang=en><p>hi";
  // The request can outweigh the type. HTML requested as a script has mode js, and HTML fetched
  // without destination has mode json when Accept is exactly application/json, but html when
  // Accept lists more. Without a type, markup in the body can give mode html, though the mode
  // stays empty for a stream or an image request.
  const cases: ModeCase[] = [
    { label: "style destination", type: "text/plain", request: { destination: "style" }, mode: "css" },
    { label: "script destination, JSON type", type: "application/json", request: { destination: "script" }, mode: "json" },
    { label: "script destination, HTML type", type: "text/html", request: { destination: "script" }, mode: "js" },
    { label: "script destination, script type", type: "text/javascript", request: { destination: "script" }, mode: "js" },
    { label: "script with a callback parameter", type: "application/javascript", url: "https://example.com/api?callback=cb1", request: { destination: "script" }, mode: "jsonp" },
    { label: "callback placeholder", type: "application/javascript", url: "https://example.com/api?callback=?", request: { destination: "script" }, mode: "js" },
    { label: "script type at a .json URL", type: "application/javascript", url: "https://example.com/data.json", mode: "json" },
    { label: "worker destination", type: "text/plain", request: { destination: "worker" }, mode: "js-worker" },
    { label: "script type under wkr_", type: "application/x-javascript", request: { mod: "wkr_" }, mode: "js-worker" },
    { label: "script type under wkrm_", type: "text/javascript", request: { mod: "wkrm_" }, mode: "js-worker" },
    { label: "HTML fetched by a script for JSON", type: "text/html", request: { headers: { accept: "application/json" } }, mode: "json" },
    { label: "HTML document asking for JSON", type: "text/html", request: { destination: "document", headers: { accept: "application/json" } }, mode: "html" },
    { label: "HTML with a mixed Accept", type: "text/html", request: { headers: { accept: "application/json, text/plain" } }, mode: "html" },
    { label: "HTML document", type: "TEXT/HTML; charset=UTF-8", request: { destination: "document" }, mode: "html" },
    { label: "style sheet type", type: "text/css", mode: "css" },
    { label: "HLS type", type: "application/x-mpegURL", mode: "hls" },
    { label: "Apple HLS type", type: "application/vnd.apple.mpegurl", mode: "hls" },
    { label: "DASH type", type: "application/dash+xml", mode: "dash" },
    { label: "JSON type", type: "application/json", mode: "json" },
    { label: "image", type: "image/png", request: { destination: "image" }, mode: "" },
    { label: "untyped HTML document", request: { destination: "document" }, body: htmlLike, mode: "html" },
    { label: "untyped HTML in a frame", request: { destination: "iframe" }, body: htmlLike, mode: "html" },
    { label: "untyped HTML fetched without destination", body: htmlLike, mode: "html" },
    { label: "untyped HTML requested as an image", request: { destination: "image" }, body: htmlLike, mode: "" },
    { label: "untyped streamed HTML", request: { destination: "document" }, body: htmlLike, stream: true, mode: "" },
    { label: "untyped text", request: { destination: "document" }, body: "just <b>text</b>", mode: "" },
    { label: "untyped without body", request: { destination: "document" }, body: null, mode: "" },
  ];

  test("modes by destination, modifier and type", () => {
    for (const { label, type, request, url = pageUrl, body = "", stream, mode } of cases) {
      const rewriter = contentRewriter({ baseUrl: url });
      const bytes = body === null ? null : new TextEncoder().encode(body);
      const payload = stream && bytes ? streamed(bytes) : bytes;
      const response = replayResponse(payload, type ? { "content-type": type } : {}, url);
      assert.equal(rewriter.getRewriteMode(replayRequest(url, request), response, rewriter.baseUrl), mode, label);
    }
  });

  test("charset from the first Content-Type parameter only", () => {
    // In the last row the first parameter is foo=bar, so the charset behind it is ignored:
    // isCharsetUTF8 stays false, yet isCharsetDetected is true.
    const cases = [
      { type: "text/html", utf8: false, detected: false },
      { type: "text/html; charset=UTF-8", utf8: true, detected: true },
      { type: "text/css;charset=utf8", utf8: true, detected: true },
      { type: 'text/html; Charset="UTF-8"', utf8: true, detected: true },
      { type: 'text/html; charset="windows-1252"', utf8: false, detected: true },
      { type: "text/html; charset=iso-8859-1", utf8: false, detected: true },
      { type: "text/html; foo=bar; charset=utf-8", utf8: false, detected: true },
    ];
    for (const { type, utf8, detected } of cases) {
      const rewriter = contentRewriter();
      // The returned mode is not used here; the call is made because it also sets the two charset
      // flags.
      rewriter.getRewriteMode(replayRequest(), replayResponse("", { "content-type": type }));
      assert.deepEqual([rewriter.isCharsetUTF8, rewriter.isCharsetDetected], [utf8, detected], type);
    }
  });

  test("esm_ always reads the body as UTF-8", () => {
    const rewriter = contentRewriter();
    // Browsers decode module scripts as UTF-8 whatever charset the header names, so latin1 must
    // not win here.
    rewriter.getRewriteMode(replayRequest(pageUrl, { mod: "esm_" }), replayResponse("", { "content-type": "text/javascript; charset=latin1" }));
    assert.equal(rewriter.isCharsetUTF8, true);
  });
});

describe("rewriteCSS", () => {
  // Pairs of style sheet text and result. Quotes, escaped quotes and blanks around a reference
  // come back unchanged, and only the URL between them is replaced. The last row has no URL: the
  // WB_pellam_ part of the class name is removed.
  const cases: [string, string][] = [
    ["a { background: url(/img/a.png) }", `a { background: url(${relPrefix}https://example.com/img/a.png) }`],
    [`a { background: url( "https://other.org/a.png" ) }`, `a { background: url( "${prefix}https://other.org/a.png" ) }`],
    ["@font-face { src: url('//cdn.org/f.woff') }", `@font-face { src: url('${schemeRelPrefix}//cdn.org/f.woff') }`],
    [`@import "https://other.org/b.css";`, `@import "${prefix}https://other.org/b.css";`],
    [`@import 'local.css';`, `@import 'local.css';`],
    [`@import url(../up.css);`, `@import url(${prefix}https://example.com/up.css);`],
    [`a{background:url(\\"https://other.org/x.png\\")}`, `a{background:url(\\"${prefix}https://other.org/x.png\\")}`],
    ["b { background: URL(data:image/gif;base64,R0lG) }", "b { background: URL(data:image/gif;base64,R0lG) }"],
    [".WB_pellam_a { color: red }", ".a { color: red }"],
  ];

  test("url references and imports", () => {
    const rewriter = contentRewriter();
    for (const [css, expected] of cases) assert.equal(rewriter.rewriteCSS(css), expected, css);
  });

  test("a reference that cannot be resolved stays, with a warning, and the rest is rewritten", async () => {
    const rewriter = contentRewriter();
    const css = "a { background: url(/\\[x) } b { background: url(/ok.png) }";
    const { result, warnings } = await capturingWarnings(() => rewriter.rewriteCSS(css));
    assert.equal(result, `a { background: url(/\\[x) } b { background: url(${relPrefix}https://example.com/ok.png) }`);
    assert.equal(warnings.length, 1);
  });
});

describe("JSONP", () => {
  // The page waits for the callback named in its own request, here jQuery_1234_5678, while an
  // archived body calls the name used when it was captured. The tests below check that the two are
  // brought together.
  const apiUrl = "https://example.com/api/items?id=3&callback=jQuery_1234_5678&_=99";

  test("parseJSONPCallback", () => {
    const cases: [string, string | false][] = [
      [apiUrl, "jQuery_1234_5678"],
      ["https://example.com/a?jsonp=cb", "cb"],
      ["https://example.com/a?x=1&JSONCallback=Mixed.Name", "Mixed.Name"],
      ["https://example.com/a?callback=?", false],
      ["https://example.com/a?callback=", false],
      ["https://example.com/callback=cb", false],
      ["https://example.com/a?q=1", false],
    ];
    for (const [url, name] of cases) {
      const rewriter = contentRewriter({ baseUrl: url });
      // The method returns only whether there is a name and leaves the name itself in
      // _jsonpCallback, which is false when there is none. A question mark or an empty value
      // counts as none, and the text callback=cb in a path is not a parameter.
      assert.equal(rewriter.parseJSONPCallback(url), name !== false, url);
      assert.equal(rewriter._jsonpCallback, name, url);
    }
  });

  test("a captured callback name is replaced by the requested one", async () => {
    // Rewriting drops what precedes the call and replaces only the leading name: in the second
    // row, old.cb inside the string stays. The last two rows come back whole: old(1) passes a
    // number where the replaced calls pass an object or an array, and the other is no call.
    const cases: [string, string][] = [
      [`/**/ jQuery_0000_1111([{"a":1}])`, `jQuery_1234_5678([{"a":1}])`],
      [`// generated\n  old.cb({"a":"old.cb("})`, `jQuery_1234_5678({"a":"old.cb("})`],
      // The old name also standing in a leading comment does not confuse the cut.
      [`/* old */ old({})`, `jQuery_1234_5678({})`],
      [`old(1)`, `old(1)`],
      [`var x = {};`, `var x = {};`],
    ];
    for (const [body, expected] of cases) {
      const response = replayResponse(body, { "content-type": "application/javascript" }, apiUrl);
      await rewriterForMod("js_", apiUrl).rewrite(response, replayRequest(apiUrl, { destination: "script", mod: "js_" }));
      assert.equal(await bodyText(response), expected, body);
    }
  });

  test("a placeholder callback leaves the body unchanged", async () => {
    const url = "https://example.com/api?callback=?";
    const body = `/* c */ gen_123([1])`;
    const response = replayResponse(body, { "content-type": "application/javascript" }, url);
    const rewriter = rewriterForMod("mp_", url);
    assert.equal(rewriter.rewriteJSONP(body), body);
    await rewriter.rewrite(response, replayRequest(url, { destination: "script" }));
    // Only inclusion is checked, because with a placeholder the mode is js, as the mode table
    // shows, and script rewriting may put text around the body.
    assert.ok((await bodyText(response)).includes("gen_123([1])"));
  });

  test("a JSON answer that is really JSONP gets the requested name", async () => {
    const url = "https://example.com/feed?jsonp=cbNew";
    const response = replayResponse(`cbOld({"x":1})`, { "content-type": "text/html" }, url);
    // Although the type says HTML, a fetch without destination that accepts only JSON has mode
    // json; in that mode too the body's callback name is exchanged for the requested one.
    await rewriterForMod("mp_", url).rewrite(response, replayRequest(url, { headers: { accept: "application/json" } }));
    assert.equal(await bodyText(response), `cbNew({"x":1})`);
  });
});

describe("rewriteImportmap", () => {
  test("specifiers and addresses point to esm_; only imports and scopes stay", () => {
    const map = {
      imports: {
        app: "/js/app.js",
        "https://cdn.org/lib/": "https://cdn.org/lib/v2/",
        vue: "../vendor/vue.js",
        local: "./local.js",
        blocked: null,
      },
      scopes: { "/admin/": { app: "//cdn.org/admin.js" } },
      integrity: { "/js/app.js": "sha384-abc" },
    };
    const esm = prefix.replace("mp_/", "esm_/");
    const expected = {
      imports: {
        app: relPrefix.replace("mp_/", "esm_/") + "https://example.com/js/app.js",
        [esm + "https://cdn.org/lib/"]: esm + "https://cdn.org/lib/v2/",
        vue: esm + "https://example.com/vendor/vue.js",
        local: "./local.js",
        blocked: null,
      },
      scopes: {
        [relPrefix.replace("mp_/", "esm_/") + "https://example.com/admin/"]: { app: schemeRelPrefix.replace("mp_/", "esm_/") + "//cdn.org/admin.js" },
      },
    };
    const result = contentRewriter().rewriteImportmap(JSON.stringify(map));
    assert.deepEqual(JSON.parse(result), expected);
    assert.equal(result, JSON.stringify(expected, null, 2));
  });

  test("a map without scopes gets none", () => {
    const result = contentRewriter().rewriteImportmap(`{"imports":{"a":"/a.js"}}`);
    assert.deepEqual(Object.keys(JSON.parse(result)), ["imports"]);
  });

  test("text that is not JSON stays, with a warning", async () => {
    // The comma before the closing brace makes this invalid JSON. The map is then returned exactly
    // as it came, and the failure shows as a warning instead of an exception.
    const text = `{"imports": {"a": "/a.js",}`;
    const { result, warnings } = await capturingWarnings(() => contentRewriter().rewriteImportmap(text));
    assert.equal(result, text);
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0].startsWith("Error parsing importmap"));
  });
});

describe("rewrite", () => {
  test("a gzip stream without rewrite mode stays streamed and is inflated on the fly", async () => {
    const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    const url = "https://example.com/i.png";
    const response = replayResponse(streamed(gzipSync(image)), { "content-type": "image/png", "content-encoding": "gzip" }, url);
    await rewriterForMod("im_", url).rewrite(response, replayRequest(url, { destination: "image", mod: "im_" }));
    // These checks come before the body is read. A null buffer and a present reader show that
    // rewrite did not load the image whole, and the header still says gzip although the bytes read
    // afterwards are the inflated ones.
    assert.equal(response.buffer, null);
    assert.ok(response.reader);
    assert.equal(response.headers.get("content-encoding"), "gzip");
    assert.deepEqual(await bodyBytes(response), image);
  });

  test("a gzip body in a rewrite mode is inflated before rewriting", async () => {
    const url = "https://example.com/s.css";
    const css = "a { background: url(https://other.org/a.png) }";
    // The same body is given once whole and once in pieces, and both must end alike. After
    // inflating, content-encoding would describe the body wrongly, so it survives only under the
    // prefix for archived headers.
    for (const payload of [gzipSync(css), streamed(gzipSync(css))]) {
      const response = replayResponse(payload, { "content-type": "text/css", "content-encoding": "gzip" }, url);
      await rewriterForMod("mp_", url).rewrite(response, replayRequest(url, { destination: "style" }));
      assert.equal(await bodyText(response), `a { background: url(${prefix}https://other.org/a.png) }`);
      assert.equal(response.headers.get(archivedHeaderPrefix + "content-encoding"), "gzip");
      assert.equal(response.headers.get("content-encoding"), null);
    }
  });

  test("a payload held whole is decoded once per digest, length and encodings; a streamed one is not kept", async () => {
    const url = "https://example.com/s.css";
    const css = "a { background: url(https://other.org/a.png) }";
    const rewrittenCss = `a { background: url(${prefix}https://other.org/a.png) }`;
    // One cache is shared by the calls below while each call builds its own rewriter, so whatever
    // a later call reuses must have come through this cache.
    const decodedPayloads = new LruCache<Uint8Array>(1 << 20);
    const replayed = async (payload: Uint8Array | LimitReader, digest: string, encoding = "gzip") => {
      const response = replayResponse(payload, { "content-type": "text/css", "content-encoding": encoding }, url);
      response.payloadDigest = digest;
      await rewriterForMod("mp_", url, { decodedPayloads }).rewrite(response, replayRequest(url, { destination: "style" }));
      return bodyText(response);
    };
    const gzipped = gzipSync(css);
    // Bytes that are no gzip at all: only a kept decoding can turn them into the style sheet.
    const notGzip = new Uint8Array(gzipped.length).fill(0x61);
    const asArchived = "a".repeat(gzipped.length);

    // Order matters from here on. This call decodes real gzip and fills the cache for sha256:one;
    // the next gives bytes that cannot be inflated and still gets the style sheet, so it came from
    // the cache. Then the digest, the encoding and the length (one byte less) are changed in turn,
    // and each change misses, so the bytes come back as they were given.
    assert.equal(await replayed(gzipped, "sha256:one"), rewrittenCss);
    assert.equal(await replayed(notGzip, "sha256:one"), rewrittenCss, "the same digest is not decoded again");
    assert.equal(await replayed(notGzip, "sha256:two"), asArchived);
    assert.equal(await replayed(notGzip, "sha256:one", "br"), asArchived);
    assert.equal(await replayed(notGzip.subarray(1), "sha256:one"), asArchived.slice(1));

    // The streamed payload is decoded correctly but not kept: the whole payload that follows under
    // the same digest finds nothing and comes back as its own bytes.
    assert.equal(await replayed(streamed(gzipped), "sha256:three"), rewrittenCss);
    assert.equal(await replayed(notGzip, "sha256:three"), asArchived);
  });

  test("chunked transfer coding is undone without decode only when asked", async () => {
    const url = "https://example.com/a.json";
    // Chunked framing: the size 5, the five bytes of [1,2], then a chunk of size 0 as the end.
    // Undone, only the five bytes remain; with decode false the body keeps all of the framing.
    const chunked = new TextEncoder().encode("5\r\n[1,2]\r\n0\r\n\r\n");
    const decoded = replayResponse(chunked, { "content-type": "application/json", "transfer-encoding": "chunked" }, url);
    await rewriterForMod("mp_", url).rewrite(decoded, replayRequest(url));
    assert.equal(await bodyText(decoded), "[1,2]");

    const kept = replayResponse(chunked, { "content-type": "application/json", "transfer-encoding": "chunked" }, url);
    await rewriterForMod("mp_", url, { decode: false }).rewrite(kept, replayRequest(url));
    assert.deepEqual(await bodyBytes(kept), chunked);
  });

  test("a byte-order mark sets UTF-8 and is dropped", async () => {
    const url = "https://example.com/s.css";
    // The type names no charset, so the mark at the start is what makes the body UTF-8. The header
    // must say so once the mark is gone, because nothing else would then tell a browser.
    const css = "\uFEFFa::after { content: \"é\"; background: url(/x.png) }";
    const response = replayResponse(new TextEncoder().encode(css), { "content-type": "text/css" }, url);
    await rewriterForMod("mp_", url).rewrite(response, replayRequest(url, { destination: "style" }));
    assert.equal(response.headers.get("content-type"), "text/css; charset=utf-8");
    assert.equal(await bodyText(response), `a::after { content: "é"; background: url(${relPrefix}https://example.com/x.png) }`);
  });

  test("a UTF-16 body is answered as UTF-8", async () => {
    const url = "https://example.com/s.css";
    const text = `a::before { content: "ü" } b { background: url(/x.png) }`;
    // Two bytes for the mark ff fe, which means little-endian, and two per character. Only the low
    // byte is written and the high one stays 0, which holds as long as the text has no character
    // above U+00FF; ü is 0xFC.
    const utf16 = new Uint8Array(2 + text.length * 2);
    utf16.set([0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) utf16[2 + 2 * i] = text.charCodeAt(i);
    const response = replayResponse(utf16, { "content-type": "text/css" }, url);
    await rewriterForMod("mp_", url).rewrite(response, replayRequest(url, { destination: "style" }));
    assert.equal(response.headers.get("content-type"), "text/css; charset=utf-8");
    assert.equal(await bodyText(response), `a::before { content: "ü" } b { background: url(${relPrefix}https://example.com/x.png) }`);
  });

  test("bytes of an unlabelled body outside the URLs come back as archived", async () => {
    const url = "https://example.com/s.css";
    // The bytes e9 and ff do not form valid UTF-8. Decoding them as such would turn them into
    // replacement characters, so without a charset the body must go through a form that keeps each
    // byte's value.
    const bytes = Uint8Array.from([...new TextEncoder().encode("a:after{content:'"), 0xe9, 0xff, ...new TextEncoder().encode("'}")]);
    const response = replayResponse(bytes, { "content-type": "text/css" }, url);
    await rewriterForMod("mp_", url).rewrite(response, replayRequest(url, { destination: "style" }));
    assert.deepEqual(await bodyBytes(response), bytes);
  });

  test("without URL or content rewriting (id_) the body is only decoded", async () => {
    const url = "https://example.com/s.css";
    const css = "a { background: url(https://other.org/a.png) }";
    const response = replayResponse(gzipSync(css), {
      "content-type": "text/css",
      "content-encoding": "gzip",
      "access-control-allow-origin": "*",
      etag: '"1"',
    }, url);
    await rewriterForMod("id_", url).rewrite(response, replayRequest(url, { destination: "style", mod: "id_" }));
    assert.equal(await bodyText(response), css);
    assert.equal(response.headers.get("access-control-allow-origin"), "*");
    assert.equal(response.headers.get(archivedHeaderPrefix + "etag"), '"1"');
  });

  test("workers get the worker insert: before a classic script, after the declaration of a module", async () => {
    const url = "https://example.com/w.js";
    const calls: boolean[] = [];
    const workerInsertFunc = (isModule: boolean) => {
      calls.push(isModule);
      return `/*insert ${isModule}*/`;
    };
    const classic = replayResponse("postMessage(1);", { "content-type": "application/javascript" }, url);
    await rewriterForMod("wkr_", url, { workerInsertFunc }).rewrite(classic, replayRequest(url, { mod: "wkr_", destination: "worker" }));
    assert.ok((await bodyText(classic)).startsWith("/*insert false*/"));

    const module = replayResponse(`import "./dep.js";\npostMessage(1);`, { "content-type": "application/javascript" }, url);
    await rewriterForMod("wkrm_", url, { workerInsertFunc }).rewrite(module, replayRequest(url, { mod: "wkrm_", destination: "worker" }));
    const text = await bodyText(module);
    assert.ok(text.startsWith("import {"), text);
    // Import text stands on the first line, so an insert found after the first line break comes
    // behind it.
    assert.ok(text.indexOf("/*insert true*/") > text.indexOf("\n"), text);
    assert.deepEqual(calls, [false, true]);
  });

  test("an HLS playlist gets its URL lines rewritten", async () => {
    const url = "https://example.com/media/index.m3u8";
    const playlist = "#EXTM3U\n#EXTINF:10,\nseg1.ts\n#EXTINF:10,\n/abs/seg2.ts\n";
    const response = replayResponse(playlist, { "content-type": "application/vnd.apple.mpegurl" }, url);
    await rewriterForMod("mp_", url).rewrite(response, replayRequest(url));
    assert.equal(await bodyText(response), `#EXTM3U\n#EXTINF:10,\nseg1.ts\n#EXTINF:10,\n${relPrefix}https://example.com/abs/seg2.ts`);
  });

  test("a script request gets no URL rewriting in HTML and manifests", async () => {
    const url = "https://example.com/media/index.m3u8";
    const playlist = "#EXTM3U\n#EXTINF:10,\n/abs/seg2.ts";
    const response = replayResponse(playlist, { "content-type": "application/vnd.apple.mpegurl" }, url);
    // ajax sets the X-Requested-With header, which marks the request as made by a script. The same
    // kind of line that is rewritten in the test above now stays.
    await rewriterForMod("mp_", url).rewrite(response, replayRequest(url, { ajax: true }));
    assert.equal(await bodyText(response), playlist);
  });

  describe("scripts and JSON", () => {
    const script = "window.x = 1;";
    const cases = [
      { label: "a page script is wrapped", url: "https://example.com/a.js", request: { destination: "script" as const }, wrapped: true },
      { label: "a script fetched by a script is left alone", url: "https://example.com/a.js", request: { ajax: true }, wrapped: false },
    ];
    for (const { label, url, request, wrapped } of cases) {
      test(label, async () => {
        const response = replayResponse(script, { "content-type": "text/javascript" }, url);
        await rewriterForMod("mp_", url).rewrite(response, replayRequest(url, request));
        const text = await bodyText(response);
        assert.equal(text === script, !wrapped, text);
        if (wrapped) assert.ok(text.includes('let window = _____WB$pellam$assign$function_____("window");'), text);
      });
    }

    test("a known site's script fetched by a script gets only that site's rules", async () => {
      const url = "https://www.youtube.com/s/player.js";
      const body = "window.a = 1; ytplayer.load();";
      const response = replayResponse(body, { "content-type": "text/javascript" }, url);
      await rewriterForMod("mp_", url).rewrite(response, replayRequest(url, { ajax: true }));
      // window.a stays untouched, which shows that the general wrapping was skipped; the only
      // change is the assignments put in front of ytplayer.load.
      assert.equal(await bodyText(response), 'window.a = 1; ytplayer.config.args.dash = "0"; ytplayer.config.args.dashmpd = ""; ytplayer.load();');
    });

    test("under esm_ a script is a module importing from the prefix", async () => {
      const url = "https://example.com/m.js";
      const response = replayResponse(`import { a } from "./dep.js";\nwindow.a = a;`, { "content-type": "text/javascript" }, url);
      await rewriterForMod("esm_", url).rewrite(response, replayRequest(url, { mod: "esm_", destination: "script" }));
      const text = await bodyText(response);
      const esmPrefix = prefix.replace("mp_/", "esm_/");
      // The added import binds window, document and other global names within the module, so
      // window.a in its code uses the imported window. Unlike ./local.js in the import map test,
      // ./dep.js is made absolute here.
      assert.ok(text.startsWith(`import { window, globalThis, self, document, location, top, parent, frames, opener } from "${esmPrefix}`), text);
      assert.ok(text.includes(`from "${esmPrefix}https://example.com/dep.js"`), text);
    });

    test("JSON of a known site gets its rules; other JSON stays", async () => {
      const body = `{"debugNoBatching":false,"x":"https://example.com/"}`;
      for (const [url, expected] of [
        ["https://www.facebook.com/api/graphql/", `{"debugNoBatching":1,"x":"https://example.com/"}`],
        ["https://example.com/api", body],
      ]) {
        const response = replayResponse(body, { "content-type": "application/json" }, url);
        await rewriterForMod("mp_", url).rewrite(response, replayRequest(url));
        assert.equal(await bodyText(response), expected, url);
      }
    });
  });

  describe("site byte-range parameters", () => {
    const body = Uint8Array.from({ length: 100 }, (_, i) => i);
    const url = (query: string) => `https://video.xx.fbcdn.net/v/t42/clip.mp4?${query}`;
    // Both ends count: bytestart=10 and byteend=19 mean 19 - 10 + 1 = 10 bytes, hence subarray(10,
    // 20). A stated length of 10 equals that, so the body is taken to be the wanted part already
    // and is not cut. Ranges that are reversed, incomplete or not numeric leave it whole.
    const cases = [
      { label: "stored body longer than the range", query: "bytestart=10&byteend=19", length: null, expected: body.subarray(10, 20) },
      { label: "stated length larger than the range", query: "bytestart=0&byteend=49", length: "100", expected: body.subarray(0, 50) },
      { label: "stated length equals the range", query: "bytestart=10&byteend=19", length: "10", expected: body },
      { label: "reversed range", query: "bytestart=19&byteend=10", length: null, expected: body },
      { label: "no integers", query: "bytestart=a&byteend=", length: null, expected: body },
      { label: "one parameter", query: "bytestart=10", length: null, expected: body },
    ];

    for (const source of ["buffer", "stream"] as const) {
      test(`cuts the answer to the wanted bytes (${source})`, async () => {
        for (const { label, query, length, expected } of cases) {
          const headers: Record<string, string> = { "content-type": "video/mp4" };
          if (length !== null) headers["content-length"] = length;
          const response = replayResponse(source === "buffer" ? body : streamed(body), headers, url(query));
          await rewriterForMod("oe_", url(query)).rewrite(response, replayRequest(url(query), { mod: "oe_", destination: "video" }));
          assert.deepEqual(await bodyBytes(response), expected, label);
          // Rows that expect no cut compare with the body object itself, so this check by identity
          // picks the cut ones, where the length header must match the shorter body.
          if (expected !== body) assert.equal(response.headers.get("content-length"), String(expected.length), label);
        }
      });
    }
  });

  test("an untyped HTML document goes to the HTML rewriter with the head insert", async () => {
    const headInsertFunc = (url: string) => `<!--insert ${url}-->`;
    const response = replayResponse(`<html><head><link href="/s.css"></head><body></body></html>`);
    // No Content-Type is given, so the markup decides the mode. The style sheet link gets the
    // modifier oe_ although the page's own prefix has mp_.
    await rewriterForMod("mp_", pageUrl, { headInsertFunc }).rewrite(response, replayRequest(pageUrl, { destination: "document" }));
    const html = await bodyText(response);
    assert.ok(html.includes(`<!--insert ${pageUrl}-->`), html);
    assert.ok(html.includes(`href="${relPrefix.replace("mp_/", "oe_/")}https://example.com/s.css"`), html);
  });

  test("HTML for a script request is left as archived", async () => {
    const page = `<html><head><link href="/s.css"></head></html>`;
    const response = replayResponse(page, { "content-type": "text/html" });
    // The insert function is supplied so that its absence from the output means something: for a
    // request by a script, neither the insert nor the link's prefix is added.
    await rewriterForMod("mp_", pageUrl, { headInsertFunc: () => "<!--insert-->" }).rewrite(response, replayRequest(pageUrl, { ajax: true }));
    assert.equal(await bodyText(response), page);
  });
});
