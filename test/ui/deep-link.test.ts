/*
 * Tests the translation between the app's address and the place it shows, and between a replay
 * frame's address and the capture in it. Fixed addresses pin down what readAppLocation accepts,
 * including raw and percent-encoded sources. A round trip then checks that what appLocationHref
 * writes is read back unchanged, so the two functions have to change together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appLocationHref, readAppLocation, type AppLocation } from "../../src/ui/deep-link.ts";
import { captureOfFrameUrl } from "../../src/ui/frame/replay-urls.ts";

/**
 * Builds an expected location; url and ts default to empty strings because the strict comparison
 * needs both keys present.
 */
const at = (source: string | null, view: AppLocation["view"], url = "", ts = ""): AppLocation => ({ source, view, url, ts });

test("reads the addresses that the worker's top-frame redirects and the shell's links give", () => {
  // The source is everything after "source=", so "&x=2" stays part of it. Without a view, a url in
  // the hash means replay, and otherwise pages is the default, also for an unknown view. With no
  // source, or an empty one, the result is the collection list whatever the hash says. The
  // malformed escape "%E0%A4%A" can't be decoded and is kept as written instead of throwing.
  const cases: [string, string, AppLocation][] = [
    // the worker's redirect: the source as it stands, then url, ts, view
    ["?source=https://host.example/a.warc", "#url=https%3A%2F%2Fexample.com%2F&ts=2020&view=replay", at("https://host.example/a.warc", "replay", "https://example.com/", "2020")],
    ["?source=file://my archive.warc", "#url=https%3A%2F%2Fexample.com%2F&ts=&view=replay", at("file://my archive.warc", "replay", "https://example.com/")],
    // a source with its own query stays whole
    ["?source=https://host.example/get?id=1&x=2", "#view=pages", at("https://host.example/get?id=1&x=2", "pages")],
    // hash-replay form
    ["?source=https://host.example/a.wacz", "#20200101/https://example.com/a?b=c", at("https://host.example/a.wacz", "replay", "https://example.com/a?b=c", "20200101")],
    // encoded, as the shell and `kelvane serve` write it
    ["?source=https%3A%2F%2Fhost.example%2Fa.warc", "", at("https://host.example/a.warc", "pages")],
    ["?source=https%3A%2F%2Fhost.example%2Fa.warc", "#url=https%3A%2F%2Fexample.com%2F", at("https://host.example/a.warc", "replay", "https://example.com/")],
    ["?source=%E0%A4%A", "#view=urls", at("%E0%A4%A", "urls")],
    ["", "#view=replay&url=x", at(null, "colls")],
    ["?source=", "", at(null, "colls")],
    ["?source=https://h.example/a.warc", "#view=bogus", at("https://h.example/a.warc", "pages")],
  ];
  for (const [search, hash, expected] of cases) assert.deepEqual(readAppLocation(search, hash), expected, search + hash);
});

test("a link that opens an index names its WARC files' prefix before the source", () => {
  const prefix = encodeURIComponent("https://warcs.example/crawl/");
  // Order matters here: since the source runs to the end of the query, a remotePrefix counts only
  // when it comes first. A prefix that can't be decoded is dropped, and the source after it is
  // still read.
  const cases: [string, AppLocation][] = [
    [`?remotePrefix=${prefix}&source=${encodeURIComponent("https://h.example/i.cdxj")}`, { ...at("https://h.example/i.cdxj", "pages"), remotePrefix: "https://warcs.example/crawl/" }],
    // after the source, it is part of the source as the worker writes it
    [`?source=https://h.example/i.cdxj&remotePrefix=${prefix}`, at(`https://h.example/i.cdxj&remotePrefix=${prefix}`, "pages")],
    [`?remotePrefix=%E0%A4%A&source=https://h.example/i.cdxj`, at("https://h.example/i.cdxj", "pages")],
  ];
  for (const [search, expected] of cases) assert.deepEqual(readAppLocation(search, ""), expected, search);
});

test("the shell's links read back to the same place", () => {
  // The first source contains a space and its own "?", "&" and "#", which would split the link in
  // the wrong places if they weren't encoded.
  const places = [
    at("https://host.example/a b.warc?x=1&y=2#f", "replay", "https://example.com/p?q=1&r=2#frag", "20200101000000"),
    at("file://local.wacz", "urls"),
    at("local://id-1", "pages"),
  ];
  for (const place of places) {
    // The links are relative, so they need a base to be parsed; the path check shows that they
    // stay on the app's own page.
    const link = new URL(appLocationHref(place), "http://127.0.0.1/app/");
    assert.equal(link.pathname, "/app/");
    assert.deepEqual(readAppLocation(link.search, link.hash), place);
  }
  assert.equal(appLocationHref(at(null, "colls")), "./");
});

test("a frame's address gives the capture it shows", () => {
  const prefix = "http://127.0.0.1/w/id-1/";
  // The timestamp and the "mp_" part are each optional, and a missing timestamp reads as an empty
  // string. The captured URL keeps its query and fragment. An address under another collection's
  // prefix, or about:blank, gives null.
  const cases: [string, { url: string; ts: string } | null][] = [
    [`${prefix}20200101000000mp_/https://example.com/a?b=c#d`, { ts: "20200101000000", url: "https://example.com/a?b=c#d" }],
    [`${prefix}mp_/https://example.com/`, { ts: "", url: "https://example.com/" }],
    [`${prefix}2020/https://example.com/`, { ts: "2020", url: "https://example.com/" }],
    ["http://127.0.0.1/w/id-2/2020mp_/https://example.com/", null],
    ["about:blank", null],
  ];
  for (const [href, expected] of cases) assert.deepEqual(captureOfFrameUrl(prefix, href), expected, href);
});
