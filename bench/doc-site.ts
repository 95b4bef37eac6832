// A small documentation site built by code, as a gzipped WARC: pages with a navigation of links,
// prose and code blocks, style sheets, classic scripts and images, like a crawl of a doc site. Text
// payloads are archived gzip-encoded, as servers send them, and every record names its payload digest,
// as crawlers write it. Seeded, so every run builds the same site.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { gzipWarc, httpResponse, type RecordSpec } from "../test/helpers/warc-fixtures.ts";
import { randomBytes, seededRandom } from "../test/helpers/random.ts";

export const siteOrigin = "https://docs.example.org";
/**
 * The same instant as the WARC date written in response(), 2024-05-01T10:00:00Z, in 14-digit form;
 * the two have to change together.
 */
export const captureTimestamp = "20240501100000";

/**
 * These are request destinations as the Fetch standard names them. The subresource lists built
 * below use the last three; "iframe" is for asking for a page itself.
 */
export type Destination = "iframe" | "style" | "script" | "image";

export interface SiteResource {
  url: string;
  destination: Destination;
}

/** A page with the subresources a browser asks for when it loads it. */
export interface SitePage {
  url: string;
  subresources: SiteResource[];
}

export interface DocSite {
  warc: Uint8Array;
  pages: SitePage[];
}

/**
 * One generator feeds everything below, so the site depends on the order of the draws: an extra
 * draw anywhere changes all that is built after it. A second buildDocSite call in the same process
 * continues the sequence and gives different content.
 */
const random = seededRandom(2024);
/**
 * The upper bound is left out: between(1, 4) gives 1, 2 or 3.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low));
const syllables = "py thon doc mod ule lib ra ry func tion class ob ject stan dard ty pe ref er ence".split(" ");
const word = () => Array.from({ length: between(1, 4) }, () => syllables[between(0, syllables.length)]).join("");
const prose = (words: number) => Array.from({ length: words }, word).join(" ");

const styleSheets = ["/_static/basic.css", "/_static/pygments.css"];
const scripts = ["/_static/documentation_options.js", "/_static/doctools.js", "/_static/sphinx_highlight.js"];
const images = ["/_static/logo.png", "/_static/file.png"];

function pagePath(index: number): string {
  // Random words can repeat, so the index in the name is what keeps the paths distinct.
  return index === 0 ? "/index.html" : `/library/${word()}-${index}.html`;
}

/**
 * The navigation links to every path with a fresh three-word label, so each page grows with the
 * page count. Paths start with a slash, so ".." plus a path resolves from /library/ to the site
 * root, and from /index.html it stays at the root.
 */
function page(title: string, paths: string[]): string {
  const nav = paths.map((path) => `<li class="toctree-l1"><a class="reference internal" href="..${path}">${prose(3)}</a></li>`).join("\n");
  const sections: string[] = [];
  // The bound is drawn again at each check, so a page gets at least 8 and at most 23 sections, and
  // moving the draw out of the loop would change the whole site.
  for (let i = 0; i < between(8, 24); i++) {
    const code = Array.from({ length: between(3, 12) }, () => `<span class="n">${word()}</span><span class="o">=</span><span class="mi">${between(0, 999)}</span>`).join("\n");
    sections.push(
      `<section id="s${i}"><h2>${prose(4)}<a class="headerlink" href="#s${i}" title="Link to this heading">¶</a></h2>\n` +
        `<p>${prose(between(60, 200))} <a href="https://www.python.org/dev/peps/pep-0${between(100, 999)}/">PEP</a> ` +
        `<code class="xref py py-func docutils literal"><a href="#${word()}">${word()}()</a></code></p>\n` +
        `<div class="highlight-python3 notranslate"><div class="highlight"><pre>${code}</pre></div></div></section>`,
    );
  }
  // Style sheets and scripts come from the shared arrays, but the two images are picked by index:
  // a third image would be archived and listed as a subresource without any page showing it.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${title}</title>
${styleSheets.map((href) => `<link rel="stylesheet" type="text/css" href="..${href}">`).join("\n")}
${scripts.map((src) => `<script src="..${src}"></script>`).join("\n")}
<link rel="index" title="Index" href="../genindex.html"><link rel="search" title="Search" href="../search.html">
<script>document.documentElement.dataset.theme = localStorage.getItem("theme") || "auto"; const pageLoaded = Date.now();</script>
</head><body>
<div class="related" role="navigation"><ul><li><a href="../genindex.html">index</a></li><li><a href="../py-modindex.html">modules</a></li></ul></div>
<div class="sphinxsidebar"><img class="logo" src="..${images[0]}" alt="logo"><ul>${nav}</ul></div>
<div class="body" role="main"><h1>${title}</h1>
${sections.join("\n")}
<p><img src="..${images[1]}" alt=""></p></div>
<script>window.addEventListener("load", () => { if (window.location.hash) document.getElementById(window.location.hash.slice(1))?.scrollIntoView(); });</script>
</body></html>
`;
}

function script(functions: number): string {
  const body = Array.from({ length: functions }, (_, i) => {
    // The index suffix keeps the names unique within a script, where a repeated const would be a
    // syntax error.
    const name = `${word()}${i}`;
    return `const ${name} = (element, options) => {\n  let found = document.querySelectorAll(".${word()}");\n  if (window.location.search.includes("${word()}")) found = [];\n  return [...found].map((node) => node.${word()} + options.${word()});\n};`;
  }).join("\n");
  return `"use strict";\nlet state = { ready: false };\n${body}\nclass Documentation {\n  static init() { state.ready = true; document.body.classList.add("js"); }\n}\ndocument.addEventListener("DOMContentLoaded", Documentation.init);\n`;
}

function styleSheet(rules: number): string {
  return Array.from({ length: rules }, (_, i) => `.${word()}-${i} { margin: ${between(0, 20)}px; background: url(../_static/${word()}.png) no-repeat; }`).join("\n");
}

function response(url: string, contentType: string, body: Uint8Array, gzip: boolean): RecordSpec {
  const payload = gzip ? gzipSync(body) : body;
  const headers = [`Content-Type: ${contentType}`, `Content-Length: ${payload.length}`];
  if (gzip) headers.push("Content-Encoding: gzip");
  // Length and digest are both taken after compression, since they describe the payload bytes as
  // archived and not the decoded text. The digest goes into the WARC record's headers, the length
  // into the HTTP ones.
  const digest = `sha256:${createHash("sha256").update(payload).digest("hex")}`;
  return {
    type: "response",
    uri: siteOrigin + url,
    date: "2024-05-01T10:00:00Z",
    headers: [`WARC-Payload-Digest: ${digest}`],
    block: httpResponse("200 OK", headers, payload),
  };
}

/** Builds the site and its WARC; `pageCount` pages share the style sheets, scripts and images. */
export function buildDocSite(pageCount = 24): DocSite {
  const encoder = new TextEncoder();
  // All paths are drawn before any page is built, because each page's navigation needs the full
  // list.
  const paths = Array.from({ length: pageCount }, (_, i) => pagePath(i));
  const records: RecordSpec[] = [];
  const add = (url: string, type: string, body: Uint8Array, gzip = true) => records.push(response(url, type, body, gzip));

  paths.forEach((path, i) => add(path, "text/html; charset=utf-8", encoder.encode(page(`${prose(3)} ${i}`, paths))));
  styleSheets.forEach((path) => add(path, "text/css", encoder.encode(styleSheet(between(200, 500)))));
  // Function counts are matched to the scripts by position: 20, 200 and 60. A fourth script would
  // find no count and come out with no functions.
  scripts.forEach((path, i) => add(path, "application/javascript", encoder.encode(script([20, 200, 60][i]!))));
  // Random bytes hardly compress, and they are stored without gzip, so these records carry no
  // Content-Encoding header.
  images.forEach((path) => add(path, "image/png", randomBytes(random, between(4000, 12000)), false));

  // Every page holds this same array, not a copy, so changing it through one page changes it for
  // all. Its order, style sheets, scripts, then images, is the order in which a caller walking the
  // list asks for them.
  const subresources: SiteResource[] = [
    ...styleSheets.map((path) => ({ url: siteOrigin + path, destination: "style" as const })),
    ...scripts.map((path) => ({ url: siteOrigin + path, destination: "script" as const })),
    ...images.map((path) => ({ url: siteOrigin + path, destination: "image" as const })),
  ];
  return {
    warc: gzipWarc(records).file,
    pages: paths.map((path) => ({ url: siteOrigin + path, subresources })),
  };
}
