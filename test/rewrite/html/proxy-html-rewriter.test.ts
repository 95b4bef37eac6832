/*
 * Runs ProxyHtmlRewriter over small HTML fragments and compares the result as text. A host object
 * supplies the two URL rules: rewriteUrl leaves foreign URLs on their own origin, while
 * fullRewriteUrl sends them through the replay prefix. Each fragment is rewritten twice, with
 * httpToHttps off and then on, so a table row shows which changes depend on that flag.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ProxyHtmlRewriter, type ProxyHtmlRewriterHost } from "../../../src/rewrite/html/proxy-html-rewriter.ts";
import { replayFrameName } from "../../../src/core/replay-frame-name.ts";
import { MarkingRewriter, prefix, rewriteHtml } from "./html-helpers.ts";

const proxyOrigin = "https://example.com";
const localOrigin = "http://localhost:8080";

/** The two URL rules of the proxy-origin content rewriter, reduced to the site's own origin and the http upgrade. */
class ProxyRules extends MarkingRewriter implements ProxyHtmlRewriterHost {
  constructor(readonly httpToHttps: boolean) {
    super({ baseUrl: proxyOrigin + "/page" });
  }

  override rewriteUrl(url: string): string {
    if (url.startsWith(proxyOrigin)) return localOrigin + url.slice(proxyOrigin.length);
    return this.httpToHttps ? url.replace("http:", "https:") : url;
  }

  fullRewriteUrl(url: string, forceAbs = false): string {
    if (url.startsWith(proxyOrigin)) return localOrigin + url.slice(proxyOrigin.length);
    // A scheme-relative URL doesn't start with proxyOrigin, so it needs its own test before the
    // general one below, which would treat //example.com/x as foreign and prefix it.
    if (url.startsWith("//example.com")) return localOrigin + url.slice("//example.com".length);
    // Absolute and scheme-relative URLs of other hosts go to the parent class for the prefix;
    // relative ones come back as they are.
    return /^(https?:)?\/\//.test(url) ? super.rewriteUrl(url, forceAbs) : url;
  }
}

const rewrite = (html: string, httpToHttps: boolean) =>
  rewriteHtml(html, new ProxyRules(httpToHttps), (host) => new ProxyHtmlRewriter(host as ProxyHtmlRewriterHost));

describe("proxy-origin variant", () => {
  // Each row holds a name, the input, the output with the flag off and the output with it on.
  const cases: [string, string, string, string][] = [
    ["site link", `<a href="https://example.com/a?b">`, `<a href="http://localhost:8080/a?b">`, `<a href="http://localhost:8080/a?b">`],
    ["frame on the site", `<iframe src="//example.com/x"></iframe>`, `<iframe src="http://localhost:8080/x"></iframe>`, `<iframe src="http://localhost:8080/x"></iframe>`],
    ["frame elsewhere", `<iframe src="https://example.org/"></iframe>`, `<iframe src="${prefix}https://example.org/"></iframe>`, `<iframe src="${prefix}https://example.org/"></iframe>`],
    ["refresh elsewhere", `<meta http-equiv="refresh" content="0; url=https://example.org/">`,
      `<meta http-equiv="refresh" content="0; url=${prefix}https://example.org/">`, `<meta http-equiv="refresh" content="0; url=${prefix}https://example.org/">`],
    ["link to another site", `<a href="https://example.org/" target="_blank">`, `<a href="https://example.org/" target="_blank">`, `<a href="https://example.org/" target="${replayFrameName}">`],
    ["http image", `<img src="http://example.org/i.png">`, `<img src="http://example.org/i.png">`, `<img src="https://example.org/i.png">`],
    ["pdf object", `<object type="application/pdf" data="http://example.org/d.pdf"></object>`,
      `<object type="application/pdf" data="http://example.org/d.pdf"></object>`,
      `<iframe type="application/pdf" src="${prefix}http://example.org/d.pdf" style="border: none"></iframe></iframe>`],
    ["integrity and handlers", `<script integrity="x" onload="go()"></script>`, `<script integrity="x" onload="go()"></script>`, `<script _integrity="x" onload="JS(go())"></script>`],
  ];
  for (const [name, input, plain, upgraded] of cases) {
    test(name, async () => {
      assert.equal(await rewrite(input, false), plain, "same scheme");
      assert.equal(await rewrite(input, true), upgraded, "http site on an https origin");
    });
  }
});
