// A small archived site, written into a WARC by code: pages, style sheets with url() and @import,
// images with srcset (on a second archived host), a script, an iframe, a 301 redirect, an icon on
// the home page alone; one linked page was never captured.
import { solidPng } from "../helpers/png.ts";
import { DATE, request, response, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import type { WARCRecord } from "../../src/warc/record.ts";

export const site = {
  origin: "https://www.site.example",
  cdnOrigin: "https://cdn.site.example",
  home: "https://www.site.example/",
  about: "https://www.site.example/about.html",
  frame: "https://www.site.example/frame.html",
  redirect: "https://www.site.example/old-about",
  missing: "https://www.site.example/missing.html",
  /** The capture time of every record, as a replay timestamp. */
  timestamp: "20240501100000",
  homeHeading: "Welcome to the archived site",
  aboutHeading: "About this site",
  frameText: "Inside the frame",
  scriptText: "script ran",
  /** What the style sheets set, as the browser computes it. */
  headingColor: "rgb(0, 128, 0)",
  importedFontSize: "21px",
  /** The width and height of the home page's icon. */
  homeIconSize: [7, 5],
  /** The pages that the importer finds: every plain HTML capture. */
  pageUrls: ["https://www.site.example/", "https://www.site.example/about.html", "https://www.site.example/frame.html"],
} as const;

const html = (body: string, title: string, head = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  `<link rel="stylesheet" href="/css/site.css">${head}</head><body>${body}</body></html>`;

const homePage = html(
  `<h1 id="heading">${site.homeHeading}</h1>
<p class="lead" id="lead">Everything here was captured.</p>
<img id="logo" src="${site.cdnOrigin}/img/logo.png" srcset="${site.cdnOrigin}/img/logo.png 1x, ${site.cdnOrigin}/img/logo@2x.png 2x" alt="logo">
<div id="banner"></div>
<p id="script-out">script did not run</p>
<iframe id="inner" src="/frame.html" width="200" height="80"></iframe>
<ul>
<li><a id="about-link" href="/about.html">About</a></li>
<li><a id="redirect-link" href="/old-about">Old about page</a></li>
<li><a id="missing-link" href="/missing.html">Never captured</a></li>
</ul>
<script src="/js/app.js"></script>`,
  "Site home",
  `<link rel="icon" type="image/png" href="/img/icon.png">`,
);

const aboutPage = html(`<h1 id="heading">${site.aboutHeading}</h1><p><a id="home-link" href="/">Home</a></p>`, "About");
const framePage = html(`<p id="frame-text">${site.frameText}</p><img id="frame-img" src="img/bg.png" alt="">`, "Frame");

const siteCss = `@import url("base.css");
h1 { color: ${site.headingColor}; }
#banner { width: 40px; height: 20px; background-image: url("../img/bg.png"); }
`;
const baseCss = `.lead { font-size: ${site.importedFontSize}; }\n`;
const appJs = `document.getElementById("script-out").textContent = ${JSON.stringify(site.scriptText)};\n`;

const types = { html: "text/html; charset=utf-8", css: "text/css", js: "application/javascript", png: "image/png" };

/** A request record followed by its response, as a crawler writes them. */
function capture(url: string, body: string | Uint8Array, contentType: string): WARCRecord[] {
  return [request(url), response(url, body, { headers: { "Content-Type": contentType, "Content-Length": String(byteLength(body)) } })];
}

function byteLength(body: string | Uint8Array): number {
  return typeof body === "string" ? new TextEncoder().encode(body).length : body.length;
}

export function siteRecords(): WARCRecord[] {
  return [
    warcinfo({ software: "kelvane-e2e", format: "WARC File Format 1.1", isPartOf: "site" }),
    ...capture(site.home, homePage, types.html),
    ...capture(`${site.origin}/css/site.css`, siteCss, types.css),
    ...capture(`${site.origin}/css/base.css`, baseCss, types.css),
    ...capture(`${site.cdnOrigin}/img/logo.png`, solidPng(16, 12, [200, 30, 30]), types.png),
    ...capture(`${site.cdnOrigin}/img/logo@2x.png`, solidPng(32, 24, [200, 30, 30]), types.png),
    ...capture(`${site.origin}/img/bg.png`, solidPng(4, 4, [30, 30, 200]), types.png),
    ...capture(`${site.origin}/img/icon.png`, solidPng(...site.homeIconSize, [250, 180, 0]), types.png),
    ...capture(`${site.origin}/js/app.js`, appJs, types.js),
    ...capture(site.frame, framePage, types.html),
    ...capture(site.about, aboutPage, types.html),
    request(site.redirect),
    response(site.redirect, "", {
      statusline: "HTTP/1.1 301 Moved Permanently",
      headers: { Location: site.about, "Content-Length": "0" },
    }),
  ];
}

/** The site as a gzipped WARC file. */
export async function siteWarc(): Promise<Uint8Array> {
  return (await writeWarc(siteRecords(), { gzip: true })).bytes;
}

export { DATE as captureDate };
