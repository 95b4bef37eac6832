/*
 * Generates random HTML, CSS, JavaScript, JSON, import map, HLS and DASH text for fuzzing a
 * rewriter, then optionally damages it. Each sample function takes a random source and assembles
 * text from fixed fragments, most of them filled with URLs from one shared list. HTML samples
 * embed the output of the script, style, JSON and import map generators, so one call can nest
 * several languages. Nothing is kept between calls: the state lives in the random function passed
 * in, so adding or reordering draws changes what a given sequence of numbers produces. The last
 * two functions work on any finished text, whatever generator made it.
 */
import { randomInt } from "../helpers/random.ts";

type Random = () => number;

/**
 * Indexing relies on randomInt returning 0 to items.length - 1, and the ranges noted further down
 * rest on the same exclusive bound. The "!" only quiets the type checker: an empty list still
 * yields undefined.
 */
export function pick<T>(random: Random, items: readonly T[]): T {
  return items[randomInt(random, items.length)]!;
}

/** URLs of every form the rewriters meet, including ones that do not resolve. */
const urls = [
  "https://a.example/x.js?q=1&callback=cb",
  "http://a.example/p/",
  "//cdn.example/y.css",
  "/root/z.png",
  "../up/w.gif",
  "rel/file.html",
  "data:text/javascript;base64,YWxlcnQoMSk=",
  "data:image/png;base64,AAAA",
  "javascript:void(window.x=1)",
  "/\\[x",
  "http://[bad",
  "",
  "  ",
  "#frag",
  "{{tmpl}}",
  "\\\\host\\path",
  "\\/\\/esc.example\\/a",
  "https\\3a/esc.example/",
  "https://replay.example.net/w/coll/20200102030405mp_/https://done.example/",
  "mailto:x@a.example",
];

/** Texts that break quoting, comments and nesting when dropped anywhere. */
const breakers = [
  "<", ">", "</", "/>", '"', "'", "`", "${", "}", "{", "(", ")", "[", "]", ";", ",", "\\", "/*", "*/", "//", "<!--", "-->",
  "\n", "\r\n", "\u2028", "\0", "\uD800", "\uDFFF", "\u00A0", "é", "𝒳", "&amp;", "&#x", "\t", "=", ":", "#", "?", "&",
  "</script>", "</style>", "<script>", "<![CDATA[", "]]>", "eval(", "import(", "location=", "this", "\"use strict\";",
];

/**
 * Returns the entry raw, with no escaping for the place it lands in, and it may be the empty
 * string. Callers that need a non-empty value supply their own fallback.
 */
export function sampleUrl(random: Random): string {
  return pick(random, urls);
}

/**
 * Puts the same delimiter on both sides and leaves the text unescaped. The empty choice yields an
 * unquoted value, and the last choice is a backslash plus a quote, so /root/z.png can become
 * \"/root/z.png\".
 */
function quoted(random: Random, text: string): string {
  const quote = pick(random, ['"', "'", "", '\\"']);
  return quote + text + quote;
}

/**
 * Entries are functions so that each use draws fresh values. The delay also matters for load
 * order: some call generators that read the const tables declared further down, which would throw
 * if evaluated while this array is being built.
 */
const htmlParts: ((random: Random) => string)[] = [
  () => "<!doctype html>",
  () => "<html lang=en>",
  () => "<head>",
  () => "</head>",
  () => "<body onload=\"window.init && init(this)\">",
  (r) => `<meta charset=${pick(r, ["utf-8", "iso-8859-1", "windows-1252", '"utf8"', "x-bogus"])}>`,
  (r) => `<meta http-equiv="refresh" content="0; url=${sampleUrl(r)}">`,
  () => `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">`,
  (r) => `<meta property="og:image" content="${sampleUrl(r)}">`,
  (r) => `<base href=${quoted(r, sampleUrl(r))}>`,
  (r) => `<a href=${quoted(r, sampleUrl(r))} target=${pick(r, ["_blank", "_top", "named", "new"])}>link</a>`,
  (r) => `<img src=${quoted(r, sampleUrl(r))} srcset="${sampleUrl(r)} 1x, ${sampleUrl(r)} 2x,${sampleUrl(r)} 640w" crossorigin integrity=sha-x>`,
  (r) => `<script src=${quoted(r, sampleUrl(r))} type=${pick(r, ["module", "text/javascript", '""', "importmap"])}></script>`,
  (r) => `<script>${jsSample(r)}</script>`,
  (r) => `<script type="module">${jsSample(r)}</script>`,
  (r) => `<script type="importmap">${importMapSample(r)}</script>`,
  (r) => `<script type="application/json">${jsonSample(r)}</script>`,
  (r) => `<script type="text/template"><div>${sampleUrl(r)}</div></script>`,
  (r) => `<style>${cssSample(r)}</style>`,
  (r) => `<div style="${cssSample(r).replace(/"/g, "'")}" data-src="${sampleUrl(r)}">text &amp; more</div>`,
  (r) => `<object type=${pick(r, ["application/pdf", "image/svg+xml", "application/x-shockwave-flash", "x/y"])} data="${sampleUrl(r)}"></object>`,
  (r) => `<embed type=${pick(r, ["application/pdf", "image/png", "application/x-shockwave-flash", '""'])} src="${sampleUrl(r)}">`,
  (r) => `<iframe src="${sampleUrl(r)}"></iframe><frame src="${sampleUrl(r)}">`,
  (r) => `<video poster="${sampleUrl(r)}"><source src="${sampleUrl(r)}" srcset="${sampleUrl(r)}"></video>`,
  (r) => `<form action="${sampleUrl(r)}"><input type=image src="${sampleUrl(r)}" formaction="${sampleUrl(r)}"></form>`,
  (r) => `<svg><image xlink:href="${sampleUrl(r)}" href="${sampleUrl(r)}"/></svg>`,
  (r) => `<my-widget src="${sampleUrl(r)}"></my-widget>`,
  (r) => `<a href="javascript:window.open('${sampleUrl(r)}')" onclick="location='${sampleUrl(r)}'">x</a>`,
  () => "<!-- a comment with <script> inside -->",
  () => "<textarea><b>not a tag</b></textarea>",
  () => "<p>plain text with loadOrderID&amp;#x3d;42 and <br/> breaks",
  () => "</body></html>",
];

const cssParts: ((random: Random) => string)[] = [
  (r) => `a { background: url(${quoted(r, sampleUrl(r))}) }`,
  (r) => `@import ${quoted(r, sampleUrl(r))};`,
  (r) => `@import url(${sampleUrl(r)}) screen;`,
  (r) => `@font-face { src: url(${sampleUrl(r)}) format("woff2"), URL( ${quoted(r, sampleUrl(r))} ) }`,
  () => ".WB_pellam_x { color: red }",
  () => "/* comment url(/in/comment.png) */",
  () => `b::after { content: "\\"quoted url(\\" }`,
  () => "@media (max-width: 10px) { p { margin: 0 } }",
  () => "c { background-image: image-set(url(/a.png) 1x, url(/b.png) 2x) }",
];

/**
 * Fragments need not parse, alone or together: the last one ends in an open call that swallows
 * whatever follows it. The line comment fragment carries its own newline, because with a space as
 * separator it would otherwise hide the next fragment.
 */
const jsParts: ((random: Random) => string)[] = [
  () => "window.a = document.title;",
  () => "var self = this;",
  () => "let counter = 0; const LIMIT = 3; class Widget {}",
  () => 'eval("1+1"); (0, eval)("2");',
  () => "var ev = eval; obj.eval(x); function eval2() {}",
  (r) => `location = "${sampleUrl(r)}"; window.location.href = "${sampleUrl(r)}";`,
  (r) => `top.location = "${sampleUrl(r)}";`,
  () => "return this;",
  () => "var g = this.document || this; (function(){})(this); a && this.b;",
  () => 'parent.postMessage({a: 1}, "*");',
  (r) => `import("${sampleUrl(r)}").then(m => m);`,
  (r) => `import { a } from "${sampleUrl(r)}";`,
  (r) => `export { b } from '${sampleUrl(r)}';`,
  () => "export default class X {}",
  () => "import * as all from 'bare-module';",
  () => "async import(x) {} ;",
  () => "document.write('<p>' + 1 + '</p>');",
  () => '"use strict";',
  () => "const re = /[/\\]]+/g; const t = `${window.x}`;",
  () => "// line comment with window\n",
  () => "ytplayer.load(); ytplayer.config={args: {a:1}};",
  () => "obj.updatePortSize(1);this.updateApplicationSize(2);",
  () => "if (a) { b(); } else { c(",
];

const jsonParts: ((random: Random) => string)[] = [
  (r) => `{"url": "${sampleUrl(r)}", "n": 1, "list": [1, 2, {"a": null}]}`,
  () => `{"debugNoBatching":false,"maxBatchSize":30,"bulkRouteFetchBatchSize":5}`,
  () => `{"is_dash_eligible":true}`,
  () => `{"playlist":"x","dash_manifests":[{"manifest_xml":"\\u003C?xml version=\\"1.0\\"?>\\u003CMPD>\\u003CPeriod>\\u003CAdaptationSet>\\u003CRepresentation id=\\"1\\" width=\\"640\\" height=\\"360\\" bandwidth=\\"500\\"/>\\u003C/AdaptationSet>\\u003C/Period>\\u003C/MPD>"}],"failure_reason":null}]`,
  () => `{"video_info":{"variants":[{"bitrate":632000,"content_type":"video/mp4","url":"https://v.example/vid/480x270/a.mp4"},{"bitrate":2176000,"content_type":"video/mp4","url":"https://v.example/vid/1280x720/b.mp4"},{"content_type":"application/x-mpegURL","url":"https://v.example/pl.m3u8"}]}]}`,
  () => `{"video":{"variants":[{"type":"video/mp4","src":"https://v.example/vid/640x360/c.mp4"},{"type":"video/mp4","src":"https://v.example/vid/1920x1080/d.mp4"}],"viewCount":12}`,
  () => `{"request":{"files":{"dash":{},"hls":{},"progressive":[{"url":"x"}]}},"query_string_ranges=1":1}`,
  () => `{"video":[{"mime_type":"video/mp4","bitrate":900000},{"mime_type":"video/mp4","bitrate":9000000}],"audio":[{"mime_type":"audio/mp4","bitrate":128000}]}`,
  () => `/**/ jQuery_123_456({"a": [1, 2]});`,
  () => "// generated\ncb.name([1]);",
  () => "[1, 2, 3]",
];

/**
 * Adding 1 guarantees at least one part, so a count of 14 gives 1 to 14. Parts are drawn with
 * replacement and may repeat.
 */
function joined(random: Random, parts: ((random: Random) => string)[], count: number, separator = ""): string {
  return Array.from({ length: 1 + randomInt(random, count) }, () => pick(random, parts)(random)).join(separator);
}

export function htmlSample(random: Random): string {
  // The separator is an argument, so it is drawn before the length and the parts, and one choice
  // serves the whole sample.
  return joined(random, htmlParts, 14, pick(random, ["", "\n", " "]));
}

export function cssSample(random: Random): string {
  return joined(random, cssParts, 6, "\n");
}

export function jsSample(random: Random): string {
  return joined(random, jsParts, 8, pick(random, ["\n", " ", ";\n"]));
}

export function jsonSample(random: Random): string {
  return pick(random, jsonParts)(random);
}

export function importMapSample(random: Random): string {
  // Here n is an upper limit, since repeated keys collapse in Object.fromEntries. An empty URL
  // becomes "k" as a key but may stay empty as a value. The candidate URL is drawn even when null
  // or 1 is picked.
  const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, () => [sampleUrl(random) || "k", pick(random, [sampleUrl(random), null, 1])]));
  const map: Record<string, unknown> = { imports: entries(randomInt(random, 5)) };
  if (random() < 0.5) map.scopes = { [sampleUrl(random)]: entries(randomInt(random, 3)), "/s/": pick(random, [entries(1), "not an object", null]) };
  if (random() < 0.3) map.integrity = { "/a.js": "sha384-x" };
  // Listing map three times among six choices gives it half the picks if draws are even. The
  // others are valid JSON but not an import map object.
  return JSON.stringify(pick(random, [map, map, map, [], null, "text"]), null, pick(random, [0, 2]));
}

export function hlsSample(random: Random): string {
  const lines = ["#EXTM3U"];
  // Counting down to 0 inclusive gives at least one entry: a draw of 0 runs once, a draw of 5 runs
  // six times.
  for (let i = randomInt(random, 6); i >= 0; i--) {
    if (random() < 0.6) {
      const size = pick(random, ["640x360", "1280x720", "1920x1080", "0x0", "axb"]);
      lines.push(`#EXT-X-STREAM-INF:PROGRAM-ID=1,BANDWIDTH=${randomInt(random, 5_000_000)},RESOLUTION=${size}`);
    } else {
      lines.push(`#EXTINF:${randomInt(random, 10)},`);
    }
    // Each tag line is followed by its URI line; the fallback keeps an empty URL from leaving a
    // blank line there.
    lines.push(sampleUrl(random) || "seg.ts");
  }
  return lines.join(pick(random, ["\n", "\r\n"]));
}

export function dashSample(random: Random): string {
  // URLs go in without XML escaping, so one with "&callback" already makes the document malformed.
  // Zero-length draws also leave periods or adaptation sets empty.
  const representation = () =>
    `<Representation id="${randomInt(random, 9)}" width="${pick(random, ["640", "1920", ""])}" height="${pick(random, ["360", "1080", "x"])}" bandwidth="${randomInt(random, 4_000_000)}"><BaseURL>${sampleUrl(random)}</BaseURL></Representation>`;
  const adaptationSet = () => `<AdaptationSet mimeType="video/mp4">${Array.from({ length: randomInt(random, 4) }, representation).join("")}</AdaptationSet>`;
  const period = () => `<Period id="p">${Array.from({ length: randomInt(random, 3) }, adaptationSet).join("")}</Period>`;
  const head = pick(random, ['<?xml version="1.0" encoding="UTF-8"?>\n', ""]);
  return `${head}<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:cenc="urn:mpeg:cenc:2013" type="static">${Array.from({ length: 1 + randomInt(random, 2) }, period).join("")}</MPD>`;
}

/** A few random edits: cuts, deletions, duplications and breaking characters put anywhere. */
export function mutate(random: Random, text: string): string {
  for (let edits = randomInt(random, 5); edits > 0; edits--) {
    // The extra 1 lets an edit land at the very end, and keeps the bound at 1 for empty text.
    // Positions count UTF-16 units, so an edit can split a surrogate pair.
    const at = randomInt(random, text.length + 1);
    switch (randomInt(random, 4)) {
      case 0:
        text = text.slice(0, at) + pick(random, breakers) + text.slice(at);
        break;
      case 1:
        text = text.slice(0, at) + text.slice(at + randomInt(random, 40));
        break;
      case 2:
        // Repeats a slice in place: "abcdef" with at 2 and length 3 becomes "abcdecdef". Slices
        // running past the end are simply shortened.
        text = text.slice(0, at) + text.slice(at, at + randomInt(random, 60)) + text.slice(at);
        break;
      default:
        // The range covers every UTF-16 unit, lone surrogates included.
        text = text.slice(0, at) + String.fromCharCode(randomInt(random, 0x10000)) + text.slice(at);
    }
  }
  return text;
}

/** The text as served: whole, mutated, or cut off at a random point. */
export function damaged(random: Random, text: string): string {
  // One roll decides all three outcomes, so the thresholds are cumulative: below 0.2 whole, 0.2 up
  // to 0.5 cut, the rest mutated. A roll of 0.35 cuts, possibly to nothing or at full length, and
  // mutate may make zero edits.
  const roll = random();
  if (roll < 0.2) return text;
  if (roll < 0.5) return text.slice(0, randomInt(random, text.length + 1));
  return mutate(random, text);
}
