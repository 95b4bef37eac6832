/*
 * Covers rewriting by site: RegexRewriter applies a list of patterns in one pass, SiteRuleSet
 * chooses a rewriter by URL, and the built-in tables hold the rules for known sites. The built-in
 * cases enter through getRewriter with a full URL, so they check the choice of site and its rules
 * together. siteRewrite passes options with a response and bareRewrite passes none; the rules that
 * pick a video stream leave the text alone without a response.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { constantOperation, RegexRewriter, templateOperation } from "../../src/rewrite/regex-rewriter.ts";
import { baseRuleSet, scriptRuleSet, SiteRuleSet } from "../../src/rewrite/site-rules.ts";
import { ScriptRewriter } from "../../src/rewrite/script-rewriter.ts";
import { ReplayResponse } from "../../src/core/response.ts";
import type { RewriteOptions } from "../../src/rewrite/rewrite-options.ts";

function archived(extraOpts: Record<string, unknown> | null = null): RewriteOptions {
  // The response's own URL is the same for all cases; the site is chosen by the URL given to
  // getRewriter.
  return { response: new ReplayResponse({ status: 200, headers: new Headers(), url: "https://x/", date: new Date(), extraOpts }) };
}

function siteRewrite(url: string, text: string, options: RewriteOptions = archived()): string {
  return baseRuleSet.getRewriter(url).rewrite(text, options);
}

/** Rewrites without options, as a caller that has no response at hand. */
function bareRewrite(url: string, text: string): string {
  return baseRuleSet.getRewriter(url).rewrite(text);
}

describe("RegexRewriter", () => {
  test("each match goes to the rule whose group took part, in one pass", () => {
    // Order decides between rules that match at the same place: `ab` gives X because it comes
    // before `a+`. In `aab` the first rule fails at the first letter, so `a+` takes `aa` and the b
    // stays.
    const rewriter = new RegexRewriter([
      { pattern: /ab/, replace: constantOperation("X") },
      { pattern: /a+/, replace: templateOperation("[{0}]") },
      { pattern: /\$&/, replace: templateOperation("<{0}|{0}>") },
    ]);
    // Only the first `{0}` of a template is filled, and the matched `$&` goes in as plain text,
    // not as a replacement pattern.
    assert.equal(rewriter.rewrite("ab aab a\nab $&"), "X [aa]b [a]\nX <$&|{0}>");
  });

  test("a rule that gives nothing leaves the match, with a warning; no rules leave the text", (t) => {
    const warn = t.mock.method(console, "warn", () => {});
    // An empty string counts as no result, so a rule cannot delete its match by returning one.
    assert.equal(new RegexRewriter([{ pattern: /b/, replace: () => "" }]).rewrite("abc"), "abc");
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /^rx no match found for b/);
    assert.equal(new RegexRewriter().rewrite("abc"), "abc");
  });
});

describe("SiteRuleSet", () => {
  test("gives the rewriter of the first matching site, else the default", () => {
    const youtube = scriptRuleSet.getRewriter("https://www.youtube.com/watch?v=1");
    assert.ok(youtube instanceof ScriptRewriter);
    assert.notEqual(youtube, scriptRuleSet.defaultRewriter);
    // Both hosts get the very same rewriter object, so it must not hold anything that belongs to
    // one page.
    assert.equal(scriptRuleSet.getRewriter("https://www.youtube-nocookie.com/embed/1"), youtube);
    assert.equal(scriptRuleSet.getRewriter("https://example.com/a.js"), scriptRuleSet.defaultRewriter);
    // getCustomRewriter answers undefined for an unknown site, where getRewriter falls back to the
    // default.
    assert.equal(baseRuleSet.getCustomRewriter("https://example.com/a.js"), undefined);
    assert.equal(baseRuleSet.defaultRewriter.rewrite("ytplayer.load();"), "ytplayer.load();");
  });

  test("entries without rules are skipped, table order decides", () => {
    // If the first entry were not skipped, it would win for both URLs and leave the 1 in place.
    // The narrower a.com/x must stand before a.com, or the broader entry would take its URL.
    const set = new SiteRuleSet(RegexRewriter, [
      { contains: ["a.com"], rxRules: [] },
      { contains: ["a.com/x"], rxRules: [{ pattern: /1/, replace: constantOperation("first") }] },
      { contains: ["a.com"], rxRules: [{ pattern: /1/, replace: constantOperation("second") }] },
    ]);
    assert.equal(set.getRewriter("https://a.com/x").rewrite("1"), "first");
    assert.equal(set.getRewriter("https://a.com/y").rewrite("1"), "second");
  });

  test("the script rewriter of a site applies the site rules after its own", () => {
    // The script mentions no global, so it gets no wrapper and only the effect of the site rule
    // shows.
    const out = scriptRuleSet.getRewriter("https://www.youtube.com/s/player.js").rewrite("ytplayer.load();", {});
    assert.equal(out, 'ytplayer.config.args.dash = "0"; ytplayer.config.args.dashmpd = ""; ytplayer.load();');
  });
});

describe("built-in site rules", () => {
  test("text rules", () => {
    // Rows are URL, input and expected text, and spacing counts: the first YouTube row gains
    // spaces around its new keys, the next two do not. The last row is the output of the one
    // before it, which shows that a second rewrite does not nest the comment.
    const cases: [string, string, string][] = [
      ["https://www.youtube.com/", 'yt.setConfig({PLAYER_CONFIG: {"args": {"a":1}}})', 'yt.setConfig({PLAYER_CONFIG: {"args": { "dash": "0", dashmpd: "", "a":1}}})'],
      ["https://www.youtube.com/", 'var c = {"player": {"args":{"a":1}}}', 'var c = {"player": {"args":{"dash":"0","dashmpd":"","a":1}}}'],
      ["https://www.youtube.com/", "ytplayer.config={args: {a:1}}", 'ytplayer.config={args: {"dash":"0","dashmpd":"",a:1}}'],
      ["https://www.youtube.com/", 'if ("0" == e.dash&&x)', "if (1&&x)"],
      ["https://www.facebook.com/api/", '{"playlist":1,"debugNoBatching":false,"maxBatchSize":20,"bulkRouteFetchBatchSize":5}', '{"playli__":1,"debugNoBatching":1,"maxBatchSize":1,"bulkRouteFetchBatchSize":1}'],
      ["https://www.instagram.com/p/1", '{"is_dash_eligible":true,"maxBatchSize":9}', '{"is_dash_eligible":0,"maxBatchSize":1}'],
      ["https://ex.com/js/vqlweb.js", "a.updatePortSize();this.updateApplicationSize()", "/*a.updatePortSize();this.updateApplicationSize()*/"],
      ["https://ex.com/js/vqlweb.js", "/*a.updatePortSize();this.updateApplicationSize()*/", "/*a.updatePortSize();this.updateApplicationSize()*/"],
    ];
    for (const [url, input, expected] of cases) assert.equal(siteRewrite(url, input), expected, input);
  });

  test("Twitter and syndication variants keep the best MP4 within the bitrate limit", () => {
    // Of the MP4 entries, 10368000 is over the limit, so 2176000 is the best one left. The
    // playlist entry has another content type and no bitrate.
    const variants = [
      { bitrate: 632000, content_type: "video/mp4", url: "https://v/360.mp4" },
      { content_type: "application/x-mpegURL", url: "https://v/pl.m3u8" },
      { bitrate: 2176000, content_type: "video/mp4", url: "https://v/720.mp4" },
      { bitrate: 10368000, content_type: "video/mp4", url: "https://v/1080.mp4" },
    ];
    // The list sits inside a larger body, so parsing the output also shows that the text around it
    // is still valid JSON.
    const body = `{"data":{"video_info":${JSON.stringify({ aspect_ratio: [16, 9], variants })}},"x":1}`;
    const out = JSON.parse(siteRewrite("https://x.com/i/api/graphql/abc/TweetDetail", body));
    assert.deepEqual(out.data.video_info.variants, [variants[2]]);
    // With no response in the options the body comes back unchanged.
    assert.equal(bareRewrite("https://twitter.com/i/api/2/x", body), body);

    // This format names its fields `type` and `src` and has no bitrate. Sizes appear only in the
    // paths, 320x180 and 1280x720, and the larger one is expected to stay.
    const tweet = `{"video":{"variants":[{"type":"video/mp4","src":"https://v/vid/320x180/a.mp4"},{"type":"video/mp4","src":"https://v/vid/1280x720/b.mp4"},{"type":"application/x-mpegURL","src":"https://v/c.m3u8"}],"viewCount":12}}`;
    const kept = JSON.parse(siteRewrite("https://cdn.syndication.twimg.com/tweet-result?id=1", tweet));
    assert.deepEqual(kept.video.variants, [{ type: "video/mp4", src: "https://v/vid/1280x720/b.mp4" }]);
  });

  test("Vimeo config hides DASH and HLS when progressive files exist", () => {
    const url = "https://player.vimeo.com/video/123/config";
    const config = { request: { files: { dash: { a: 1 }, hls: { b: 2 }, progressive: [{ url: "p.mp4" }] } } };
    const out = JSON.parse(siteRewrite(url, JSON.stringify(config)));
    // The two entries are renamed, not removed, so their contents survive under keys that a reader
    // of `dash` or `hls` will not find.
    assert.deepEqual(out.request.files, { __dash: { a: 1 }, __hls: { b: 2 }, progressive: [{ url: "p.mp4" }] });
    const noProgressive = '{"request":{"files":{"dash":{"u":"x?query_string_ranges=1"}}}}';
    // With no progressive files the DASH entry has to stay usable, so it keeps its name and only
    // the ranges flag in its URL changes from 1 to 0.
    assert.equal(siteRewrite(url, noProgressive), noProgressive.replace("ranges=1", "ranges=0"));
    // A body that does not parse is returned as it came, without throwing.
    assert.equal(siteRewrite(url, "{not json}"), "{not json}");
  });

  test("Vimeo manifest keeps one video and one audio stream", (t) => {
    const url = "https://vod.example/x/master.json?base64_init=1&query_string_ranges=0";
    const manifest = {
      video: [
        { mime_type: "video/mp4", bitrate: 900000 },
        { mime_type: "video/mp4", bitrate: 4000000 },
        { mime_type: "video/mp4", bitrate: 9000000 },
      ],
      audio: [{ mime_type: "audio/mp4", bitrate: 128000 }, { mime_type: "audio/mp4", bitrate: 64000 }],
    };
    // The rule writes into this `save` object, so it is named here and read back after the
    // rewrite.
    const options = { ...archived(), save: {} };
    const out = JSON.parse(siteRewrite(url, JSON.stringify(manifest), options));
    // The limit recorded in `save` is 5000000: 9000000 is over it, so 4000000 is kept. For audio
    // the higher of the two bitrates stays.
    assert.deepEqual(out.video, [manifest.video[1]]);
    assert.deepEqual(out.audio, [manifest.audio[0]]);
    assert.deepEqual(options.save, { maxBitrate: 5000000 });
    assert.equal(bareRewrite(url, JSON.stringify(manifest)), JSON.stringify(manifest));
  });

  test("Facebook's embedded DASH manifest is rewritten in place and padded to its length", () => {
    const mpd =
      '<?xml version="1.0"?><MPD><Period><AdaptationSet>' +
      '<Representation id="hd" width="1920" height="1080" bandwidth="3000000"><BaseURL>https://v/hd.mp4</BaseURL></Representation>' +
      '<Representation id="sd" width="1280" height="720" bandwidth="1500000"><BaseURL>https://v/sd.mp4</BaseURL></Representation>' +
      "</AdaptationSet></Period></MPD>";
    // Puts the manifest in the form the page embeds: stringify escapes the quotes, slice drops the
    // outer pair, and each `<` becomes a six-character escape that JSON.parse turns back.
    const escaped = JSON.stringify(mpd).slice(1, -1).replaceAll("<", "\\u003C");
    const body = `{"dash_manifests":[{"manifest_xml":"${escaped}","failure_reason":null}],"next":1}`;
    const out = siteRewrite("https://www.facebook.com/video/1", body);
    // Dropping a representation shortens the manifest, and spaces make up the difference. They
    // stand after the closing bracket of the list, between JSON tokens, where white space does not
    // change the parsed value.
    assert.equal(out.length, body.length);
    assert.match(out, /"failure_reason":null\}\] +,"next":1\}$/);
    const parsed = JSON.parse(out);
    assert.match(parsed.dash_manifests[0].manifest_xml, /id="sd"/);
    assert.doesNotMatch(parsed.dash_manifests[0].manifest_xml, /id="hd"/);
    // The new manifest has to be escaped as the old one was, so no bare `<` may appear before
    // failure_reason.
    assert.doesNotMatch(out.slice(0, out.indexOf("failure_reason")), /</);
  });
});
