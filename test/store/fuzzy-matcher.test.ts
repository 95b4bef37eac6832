/*
 * Tests the fuzzy lookup that picks a captured URL for a requested URL without an exact match. A
 * lookup has two steps: getRuleFor derives the rule, the prefix and the canonical URL from the
 * request, then fuzzyCompareUrls or fuzzyCompareLoading takes the candidates with that rule and
 * chooses one or none. The expectations are largely tables of rows that name rules by their place
 * in builtinFuzzyRules, so the order of that table matters here. Later groups call the scoring
 * methods directly to pin down exact scores. Apart from one test that builds its own matcher, the
 * tests share fuzzyMatcher.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { FuzzyUrlMatcher, fuzzyMatcher, type FuzzyCandidate } from "../../src/store/fuzzy-matcher.ts";
import { builtinFuzzyRules, type FuzzyRule } from "../../src/store/fuzzy-rules.ts";

/**
 * Rule numbers count from 1, so ruleAt(16) is builtinFuzzyRules[15]. Inserting or moving a rule in
 * that table shifts the numbers after it. The rows below use 0 for "no rule", which must not be
 * passed in here.
 */
const ruleAt = (n: number): FuzzyRule => builtinFuzzyRules[n - 1];
/**
 * Each candidate gets status 200, so in tests built on this the URLs alone decide. Tests about
 * statuses write their candidates out in full.
 */
const candidates = (...urls: string[]): FuzzyCandidate[] => urls.map((url) => ({ url, status: 200 }));

/** Runs the lookup the store does after an exact miss: the rule, then the choice among the candidates. */
function choose(reqUrl: string, results: FuzzyCandidate[]): string | undefined {
  // The rule depends on the requested URL alone, not on the candidates. It may be undefined, which
  // the comparison accepts.
  const { rule } = fuzzyMatcher.getRuleFor(reqUrl);
  return fuzzyMatcher.fuzzyCompareUrls(reqUrl, results, rule)?.url;
}

// In these rows the prefix runs through the "?" unless the rule splits elsewhere: rule 1 stops
// after the host, rule 4 after "/v1/fill". A URL that has no "?" and no rule is its own prefix.
// The canonical URL equals the request unless the rule rewrites it: rule 12 drops the query of a
// status URL, and rule 9 keeps just videoId out of five arguments.
describe("getRuleFor", () => {
  // The host and the segment with exp, acl and hmac are absent from the expected canonical URL.
  // Two URLs of one file that differ just in those parts therefore share one canonical URL.
  const vimeoFile =
    "https://gcs-vimeo.akamaized.net/exp=1700000000~acl=%2F361234567%2A~hmac=ab12cd/vimeo-prod-skyfire-std-us/01/2345/14/361234567/1498765432.mp4";
  // The callback argument that rule 15 looks for comes after 5000 characters of q. Such a URL gets
  // no rule, but its prefix is still cut at the "?".
  const longUrl = "https://example.com/search?q=" + "x".repeat(5000) + "&callback=jsonp1";

  // [URL, rule number (0 for none), prefix, canonical URL]
  const rows: [string, number, string, string][] = [
    [
      vimeoFile,
      1,
      "https://gcs-vimeo.akamaized.net",
      "https://vimeo-cdn.fuzzy.invalid/01/2345/14/361234567/1498765432.mp4",
    ],
    [
      "https://vod-adaptive.akamaized.net/exp=1700000001~hmac=ef/vimeo-prod-skyfire-std-us/01/77/9/48000000/211000000.mp4?r=dXM%3D",
      1,
      "https://vod-adaptive.akamaized.net",
      "https://vimeo-cdn.fuzzy.invalid/01/77/9/48000000/211000000.mp4?r=dXM%3D",
    ],
    [
      "https://player.vimeo.com/video/76979871?h=8272103f6e&autoplay=1",
      2,
      "https://player.vimeo.com/video/76979871?",
      "https://vimeo-player.fuzzy.invalid/video/76979871",
    ],
    [
      "https://www.washingtonpost.com/wp-apps/imrs.php?src=https://arc-anglerfish-washpost-prod-washpost.s3.amazonaws.com/public/ABC.jpg&w=916",
      3,
      "https://www.washingtonpost.com/wp-apps/imrs.php?",
      "https://www.washingtonpost.com/wp-apps/imrs.php?src=https://arc-anglerfish-washpost-prod-washpost.s3.amazonaws.com/public/ABC.jpg&w=916",
    ],
    [
      "https://static.wixstatic.com/media/84770f_1c2b3d~mv2.jpg/v1/fill/w_980,h_551,al_c,q_85/84770f_1c2b3d~mv2.jpg",
      4,
      "https://static.wixstatic.com/media/84770f_1c2b3d~mv2.jpg/v1/fill",
      "https://static.wixstatic.com/media/84770f_1c2b3d~mv2.jpg/v1/fill/w_980,h_551,al_c,q_85/84770f_1c2b3d~mv2.jpg",
    ],
    // Split at the last "_": the prefix stops just before the size suffix.
    [
      "https://pbs.twimg.com/profile_images/1683325380441128960/yRsRRjGO_400x400.jpg",
      5,
      "https://pbs.twimg.com/profile_images/1683325380441128960/yRsRRjGO_",
      "https://pbs.twimg.com/profile_images/1683325380441128960/yRsRRjGO_400x400.jpg",
    ],
    [
      "https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&rel=0",
      6,
      "https://www.youtube.com/embed/dQw4w9WgXcQ?",
      "https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&rel=0",
    ],
    [
      "https://www.youtube.com/@NASA?app=desktop",
      7,
      "https://www.youtube.com/@NASA?",
      "https://www.youtube.com/@NASA",
    ],
    [
      "https://www.youtube-nocookie.com/get_video_info?video_id=dQw4w9WgXcQ&el=embedded",
      8,
      "https://www.youtube-nocookie.com/get_video_info?",
      "https://youtube.fuzzy.invalid/get_video_info?video_id=dQw4w9WgXcQ&el=embedded",
    ],
    [
      "https://www.youtube.com/youtubei/v1/player?key=AIzaSyAO&__wb_method=POST&clientName=WEB&videoId=dQw4w9WgXcQ&racyCheckOk=false",
      9,
      "https://www.youtube.com/youtubei/v1/player?",
      "https://youtube.fuzzy.invalid/youtubei/v1/player?videoId=dQw4w9WgXcQ",
    ],
    [
      "https://rr3---sn-4g5e6nsz.googlevideo.com/videoplayback?expire=1700000000&id=o-AB12&itag=22&range=0-1000",
      10,
      "https://rr3---sn-4g5e6nsz.googlevideo.com/videoplayback?",
      "https://youtube.fuzzy.invalid/videoplayback?expire=1700000000&id=o-AB12&itag=22&range=0-1000",
    ],
    [
      "https://www.facebook.com/ajax/pagelet/generic.php/PhotoViewerInitPagelet?data=%7B%22fbid%22%3A%22101%22%7D&__a=1",
      11,
      "https://www.facebook.com/ajax/pagelet/generic.php/PhotoViewerInitPagelet?",
      "https://www.facebook.com/ajax/pagelet/generic.php/PhotoViewerInitPagelet?data=%7B%22fbid%22%3A%22101%22%7D&__a=1",
    ],
    [
      "https://twitter.com/NASA/status/1712345678901234567?s=20&t=abc",
      12,
      "https://twitter.com/NASA/status/1712345678901234567?",
      "https://twitter.com/NASA/status/1712345678901234567",
    ],
    [
      "https://x.com/NASA/status/1712345678901234567?ref_src=twsrc",
      12,
      "https://x.com/NASA/status/1712345678901234567?",
      "https://x.com/NASA/status/1712345678901234567",
    ],
    [
      "https://x.com/i/api/graphql/V7H0Ap3_Hh2FyS75OCDO3Q/UserTweets?variables=%7B%7D&cursor=DAABCgAB",
      13,
      "https://x.com/i/api/graphql/V7H0Ap3_Hh2FyS75OCDO3Q/UserTweets?",
      "https://x.com/i/api/graphql/V7H0Ap3_Hh2FyS75OCDO3Q/UserTweets?variables=%7B%7D&cursor=DAABCgAB",
    ],
    [
      "https://www.facebook.com/ajax/bz?__a=1&__req=1a",
      14,
      "https://www.facebook.com/ajax/bz?",
      "https://www.facebook.com/ajax/bz?__a=1&__req=1a",
    ],
    [
      "https://api.example.com/feed?callback=jsonp1700000000123&id=5",
      15,
      "https://api.example.com/feed?",
      "https://api.example.com/feed?callback=jsonp1700000000123&id=5",
    ],
    ["https://cdn.example.com/app/main.js?v=2", 16, "https://cdn.example.com/app/main.js?", "https://cdn.example.com/app/main.js?v=2"],
    ["https://example.com/page?id=1", 0, "https://example.com/page?", "https://example.com/page?id=1"],
    // A host that merely ends in "x.com" is not X.
    ["https://www.netflix.com/user/status/1?a=b", 0, "https://www.netflix.com/user/status/1?", "https://www.netflix.com/user/status/1?a=b"],
    ["https://example.com/about", 0, "https://example.com/about", "https://example.com/about"],
    // Too long for any rule, though rule 15 would match.
    [longUrl, 0, "https://example.com/search?", longUrl],
  ];

  for (const [url, ruleNumber, prefix, fuzzyCanonUrl] of rows) {
    // Cutting the URL to 90 characters keeps the very long one from filling the test report.
    test(`${ruleNumber ? `rule ${ruleNumber}` : "no rule"}: ${url.slice(0, 90)}`, () => {
      const found = fuzzyMatcher.getRuleFor(url);
      // The strict assert compares by identity, so the rule must be the very object from the table
      // and not an equal copy.
      assert.equal(found.rule, ruleNumber ? ruleAt(ruleNumber) : undefined);
      assert.equal(found.prefix, prefix);
      assert.equal(found.fuzzyCanonUrl, fuzzyCanonUrl);
    });
  }

  // This rule has a split text but no replacement, so the prefix ends with "/v/" and the canonical
  // URL is the request unchanged.
  test("a matcher built with its own table uses only that table", () => {
    const rule: FuzzyRule = { match: /example\.com\/v\//, split: "/v/" };
    const matcher = new FuzzyUrlMatcher([rule]);
    assert.deepEqual(matcher.getRuleFor("https://example.com/v/abc"), {
      rule,
      prefix: "https://example.com/v/",
      fuzzyCanonUrl: "https://example.com/v/abc",
    });
    // The built-in table gives rule 16 for this URL. Getting undefined shows that a table passed
    // to the constructor takes the place of the built-in one instead of being added to it.
    assert.equal(matcher.getRuleFor("https://cdn.example.com/app/main.js?v=2").rule, undefined);
  });
});

// A rule with argument lists gives one URL per list, made of the part through the "?" and the
// listed arguments; others, such as expire or w, are left out. Values are decoded and then encoded
// again as form data, so "a%20b.jpg" becomes "a+b.jpg" and "/" becomes "%2F".
describe("getFuzzyCanonsWithArgs", () => {
  const rows: [string, string[]][] = [
    // No args: the canonical URL, or the prefix when it is the URL itself.
    ["https://player.vimeo.com/video/76979871?h=82&autoplay=1", ["https://vimeo-player.fuzzy.invalid/video/76979871"]],
    ["https://cdn.example.com/app/main.js?v=2", ["https://cdn.example.com/app/main.js?"]],
    ["https://example.com/page?id=1", ["https://example.com/page?"]],
    // Args in list order, whatever their order in the URL; one URL per list.
    [
      "https://rr3---sn-4g5e6nsz.googlevideo.com/videoplayback?itag=22&expire=1700000000&id=o-AB12",
      [
        "https://youtube.fuzzy.invalid/videoplayback?id=o-AB12&itag=22",
        "https://youtube.fuzzy.invalid/videoplayback?id=o-AB12",
      ],
    ],
    // A missing arg gets the empty value.
    [
      "https://x.com/i/api/graphql/V7H0Ap3/UserTweets?variables=%7B%7D",
      ["https://x.com/i/api/graphql/V7H0Ap3/UserTweets?cursor="],
    ],
    [
      "https://www.washingtonpost.com/wp-apps/imrs.php?w=916&src=https://img.example.com/a%20b.jpg",
      ["https://www.washingtonpost.com/wp-apps/imrs.php?src=https%3A%2F%2Fimg.example.com%2Fa+b.jpg"],
    ],
  ];
  // deepEqual checks the order too: for the video URL, the narrow form with id and itag must come
  // before the broader one with id alone.
  for (const [url, expected] of rows) {
    test(url.slice(0, 90), () => assert.deepEqual(fuzzyMatcher.getFuzzyCanonsWithArgs(url), expected));
  }
});

// Under rule 16 the number of candidates changes the outcome. With two, v=4 takes v=1 because it
// comes first, although v=5 is nearer. With three, v=1, v=9 and v=5 lie 3, 5 and 1 away from v=4,
// so v=5 wins.
describe("fuzzyCompareUrls with replace rules", () => {
  // [requested URL, candidates, chosen URL]
  const rows: [string, string[], string | undefined][] = [
    // rule 16, at most two candidates: the query is ignored, the first candidate wins.
    [
      "https://cdn.example.com/app/main.js?v=2",
      ["https://cdn.example.com/app/main.js?v=1"],
      "https://cdn.example.com/app/main.js?v=1",
    ],
    [
      "https://cdn.example.com/app/main.js?v=4",
      ["https://cdn.example.com/app/main.js?v=1", "https://cdn.example.com/app/main.js?v=5"],
      "https://cdn.example.com/app/main.js?v=1",
    ],
    // rule 16, three candidates: the arguments decide.
    [
      "https://cdn.example.com/app/main.js?v=4",
      [
        "https://cdn.example.com/app/main.js?v=1",
        "https://cdn.example.com/app/main.js?v=9",
        "https://cdn.example.com/app/main.js?v=5",
      ],
      "https://cdn.example.com/app/main.js?v=5",
    ],
    // rule 15: JSONP callback names, jQuery callbacks and cache-busters are ignored.
    [
      "https://api.example.com/feed?callback=jsonp1700000000999&id=5",
      ["https://api.example.com/feed?callback=jsonp1700000000123&id=6", "https://api.example.com/feed?callback=jsonp1700000000123&id=5"],
      "https://api.example.com/feed?callback=jsonp1700000000123&id=5",
    ],
    [
      "https://api.example.com/search?callback=jQuery3510_1700000000999&q=kelp",
      ["https://api.example.com/search?callback=jQuery3510_1700000000123&q=kelp"],
      "https://api.example.com/search?callback=jQuery3510_1700000000123&q=kelp",
    ],
    [
      "https://example.com/api/data?_=1700000000999",
      ["https://example.com/api/data?page=2", "https://example.com/api/data?_=1700000000123"],
      "https://example.com/api/data?_=1700000000123",
    ],
    // rule 6: any embed of the same video.
    [
      "https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1",
      ["https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0&enablejsapi=1"],
      "https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0&enablejsapi=1",
    ],
  ];
  for (const [reqUrl, urls, expected] of rows) {
    // choose looks the rule up from the requested URL, so a row can also fail because a change in
    // the rule table gives that URL another rule.
    test(`${reqUrl} among ${urls.length}`, () => assert.equal(choose(reqUrl, candidates(...urls)), expected));
  }

  // Removing utm_campaign leaves the "&" before it in place, so the replaced text ends in
  // "id=42&". Equality of the replaced texts cannot settle this case, and the score for id has to.
  test("without an equal replaced URL, the replaced URLs are scored and kept on the candidates", () => {
    // The array is kept in a variable because the comparison writes fuzzyMatchUrl on the objects
    // it is given, and the test reads it from them afterwards. A caller that reuses its candidates
    // gets them back changed.
    const results = candidates(
      "https://news.example.com/story?id=41",
      "https://news.example.com/story?id=42&utm_campaign=spring",
    );
    assert.equal(choose("https://news.example.com/story?utm_source=twitter&id=42", results), results[1].url);
    assert.deepEqual(
      results.map((r) => r.fuzzyMatchUrl),
      ["https://news.example.com/story?id=41", "https://news.example.com/story?id=42&"],
    );
  });

  test("no candidates or an unparsable URL give none", () => {
    assert.equal(fuzzyMatcher.fuzzyCompareUrls("https://example.com/a?b=1", [], undefined), undefined);
    // "/a?b=1" has no scheme or host, so it cannot be parsed without a base URL. The answer is
    // undefined, not an exception.
    assert.equal(fuzzyMatcher.fuzzyBestMatchQuery("/a?b=1", candidates("https://example.com/a?b=1")), undefined);
  });
});

describe("fuzzyBestMatchQuery", () => {
  // Goes straight to the scoring and past the replace step of fuzzyCompareUrls. When no rule is
  // passed, no argument is required and the scores alone decide.
  const best = (reqUrl: string, results: FuzzyCandidate[], rule?: FuzzyRule) =>
    fuzzyMatcher.fuzzyBestMatchQuery(reqUrl, results, rule)?.url;

  // [requested URL, candidates, chosen URL]
  const rows: [string, string, string[], string][] = [
    [
      "most arguments equal",
      "https://example.com/api?a=1&b=foo",
      ["https://example.com/api?a=1&b=bar", "https://example.com/api?x=1", "https://example.com/api?a=1&b=foo&c=3"],
      "https://example.com/api?a=1&b=foo&c=3",
    ],
    [
      "nearest number",
      "https://example.com/list?page=10",
      ["https://example.com/list?page=3", "https://example.com/list?page=30", "https://example.com/list?page=12"],
      "https://example.com/list?page=12",
    ],
    [
      "the empty value counts as 0",
      "https://example.com/list?n=",
      ["https://example.com/list?n=50", "https://example.com/list?n=1"],
      "https://example.com/list?n=1",
    ],
    [
      "an underscore argument weighs less than a plain one",
      "https://example.com/api?_t=abc&id=x",
      ["https://example.com/api?_t=abc&id=y", "https://example.com/api?_t=zzz&id=x"],
      "https://example.com/api?_t=zzz&id=x",
    ],
    [
      "nearest text",
      "https://example.com/s?q=archive",
      ["https://example.com/s?q=zebra", "https://example.com/s?q=archives"],
      "https://example.com/s?q=archives",
    ],
  ];
  // In the first row the extra c=3 costs less than having b=bar in place of b=foo. For page=10 the
  // distances are 7, 20 and 2, so page=12 wins; as text, "30" and "12" would both be one edit away
  // from "10". For "archive", levScore gives "archives" 7 - 1 = 6 and "zebra" 0.
  for (const [name, reqUrl, urls, expected] of rows) {
    test(name, () => assert.equal(best(reqUrl, candidates(...urls)), expected));
  }

  test("JSON values are compared argument by argument, not as text", () => {
    const json = (o: object) => "https://example.com/q?d=" + encodeURIComponent(JSON.stringify(o));
    const reordered = json({ b: "long-value-here", a: "xyz1" });
    // Read as text, this value is one character from the request while the reordered object is far
    // from it. Compared key by key, the reordered object agrees on both a and b, so it has to win
    // even though it stands second.
    const oneCharOff = json({ a: "xyz1", b: "long-value-herX" });
    assert.equal(best(json({ a: "xyz1", b: "long-value-here" }), candidates(oneCharOff, reordered)), reordered);
  });

  // A JSON value that has been cut has lost its closing quote and brace and no longer parses, so
  // it must be compared as plain text. There the near value shares its first 1000 pad characters
  // with the request, while the value made of "b" shares none of them.
  test("JSON values cut at the length limit fall back to edit distance", () => {
    const json = (pad: string) => "https://example.com/q?d=" + encodeURIComponent(JSON.stringify({ pad }));
    const near = json("a".repeat(1000) + "b".repeat(100));
    assert.equal(best(json("a".repeat(1100)), candidates(json("b".repeat(1100)), near)), near);
  });

  test("204 and 304 captures are skipped; error statuses lose to an equal 200", () => {
    const url = "https://example.com/api?a=1";
    const other = "https://example.com/api?a=2";
    // The 304 has exactly the requested URL and is still passed over in favour of a=2.
    assert.equal(best(url, [{ url, status: 304 }, { url: other, status: 200 }]), other);
    assert.equal(best(url, [{ url, status: 204 }]), undefined);
    const ok = { url: other, status: 200 };
    // Both candidates have the same URL, so the test compares the object itself. The 404 stands
    // first, which means that order alone would have chosen it.
    assert.equal(fuzzyMatcher.fuzzyBestMatchQuery(url, [{ url: other, status: 404 }, ok]), ok);
  });

  test("a required argument must be equal, even for the only candidate", () => {
    const imrs = "https://www.washingtonpost.com/wp-apps/imrs.php";
    const reqUrl = `${imrs}?src=https://img.example/a.jpg&w=916&h=516`;
    // A src that differs and, in the next check, a src that is absent both rule the candidate out,
    // although w and h agree with the request.
    assert.equal(best(reqUrl, candidates(`${imrs}?src=https://img.example/b.jpg&w=916&h=516`), ruleAt(3)), undefined);
    assert.equal(best(reqUrl, candidates(`${imrs}?w=916&h=516`), ruleAt(3)), undefined);
    // The first candidate agrees on w and h but not on src. The second has the right src, another
    // w and no h, and it wins because src is the required one.
    assert.equal(
      best(reqUrl, candidates(`${imrs}?src=https://img.example/b.jpg&w=916&h=516`, `${imrs}?src=https://img.example/a.jpg&w=1440`), ruleAt(3)),
      `${imrs}?src=https://img.example/a.jpg&w=1440`,
    );
  });

  // Rule 10 uses id and itag to build its lookup URLs, yet a capture with another id is accepted
  // here. If id were required as src is for rule 3, the result would be undefined.
  test("args of a fuzzyArgs rule are not required", () => {
    const video = "https://rr3---sn-4g5e6nsz.googlevideo.com/videoplayback";
    assert.equal(best(`${video}?id=o-AB12&itag=22`, candidates(`${video}?id=o-CD34&itag=22`), ruleAt(10)), `${video}?id=o-CD34&itag=22`);
  });

  test("a required JSON argument must agree on its named keys only", () => {
    const pagelet = "https://www.facebook.com/ajax/pagelet/generic.php/PhotoViewerInitPagelet";
    const data = (o: object) => `${pagelet}?data=${encodeURIComponent(JSON.stringify(o))}&__a=1`;
    // Next to this request, otherPhoto differs in fbid alone and is refused. samePhoto differs in
    // set and ts, has an extra key, and is accepted. So fbid has to agree, while set and ts may
    // vary between captures.
    const reqUrl = data({ fbid: "101", set: "a.1", cursor: "c1", ts: "1700000000" });
    const otherPhoto = data({ fbid: "102", set: "a.1", cursor: "c1", ts: "1700000000" });
    const samePhoto = data({ fbid: "101", set: "a.9", cursor: "c1", ts: "1600000000", extra: "x" });
    assert.equal(choose(reqUrl, candidates(otherPhoto)), undefined);
    assert.equal(choose(reqUrl, candidates(otherPhoto, samePhoto)), samePhoto);
  });

  // Once its query is cut, "/photo/2?ref=a" counts as "/photo/2". sameSet then holds both
  // requested paths in swapped places, while sameOrder has just "/photo/1" in common with the
  // request.
  test("fuzzySet scores array-style path values as a set", () => {
    const bz = "https://www.facebook.com/ajax/bz";
    const reqUrl = `${bz}?ids[0]=/photo/1&ids[1]=/photo/2`;
    const sameSet = `${bz}?ids[0]=/photo/2?ref=a&ids[1]=/photo/1`;
    const sameOrder = `${bz}?ids[0]=/photo/1&ids[1]=/photo/3`;
    assert.equal(best(reqUrl, candidates(sameOrder, sameSet), ruleAt(14)), sameSet);
    // Without the rule, values are compared under their own argument names. ids[0] is equal in
    // sameOrder, while sameSet has neither value in its place, so the choice flips.
    assert.equal(best(reqUrl, candidates(sameOrder, sameSet)), sameOrder);
  });
});

// The method is given keys with a URL but no status and must load an entry to learn its status.
// Ranking by URL first keeps the loads few, which the last column checks. If the best URL turns
// out to be a 404, a 302 or a 304, a close runner-up is loaded as well. A replace rule's match is
// taken whatever its error status, so the 404 in the last row is chosen after one load.
describe("fuzzyCompareLoading", () => {
  const api = "https://example.com/api";
  // In levScore an exact text match scores its full length, 35 here, while "other" can reach 5 at
  // most. That gap is wide enough for the 404 to win without loading the 200.
  const term = "a-long-search-term-that-weighs-much";
  // [case, requested URL, candidates in key order, position of the choice, entries loaded]
  const rows: [string, string, FuzzyCandidate[], number | undefined, number][] = [
    ["the best URL is a 200: only it is loaded", `${api}?q=archive`, [{ url: `${api}?q=zebra`, status: 200 }, { url: `${api}?q=archives`, status: 200 }], 1, 1],
    ["an error loses to a 200 whose URL scores a little lower", `${api}?a=1&b=2`, [{ url: `${api}?a=1&b=2`, status: 404 }, { url: `${api}?a=1&b=3`, status: 200 }], 1, 2],
    ["an error whose URL scores far better still wins", `${api}?q=${term}`, [{ url: `${api}?q=other`, status: 200 }, { url: `${api}?q=${term}`, status: 404 }], 1, 1],
    ["a 304 of the same URL is passed over", `${api}?a=1`, [{ url: `${api}?a=1`, status: 304 }, { url: `${api}?a=1`, status: 200 }], 1, 2],
    ["a redirect earlier in key order loses to a 200 of the same URL", `${api}?a=1`, [{ url: `${api}?a=1`, status: 302 }, { url: `${api}?a=1`, status: 200 }], 1, 2],
    ["equal scores: the earliest wins", `${api}?a=1`, [{ url: `${api}?a=2` }, { url: `${api}?a=2`, status: 200 }], 0, 1],
    ["only a 204: none", `${api}?a=1`, [{ url: `${api}?a=1`, status: 204 }], undefined, 1],
    ["a replace rule's match is loaded alone", "https://cdn.example.com/app.js?v=2", [{ url: "https://cdn.example.com/app.js?v=1", status: 404 }], 0, 1],
  ];
  for (const [name, reqUrl, entries, expected, loadCount] of rows) {
    test(name, async () => {
      const { rule } = fuzzyMatcher.getRuleFor(reqUrl);
      // The index lets the loader find the entry that belongs to a key. The status is left out on
      // purpose, so it can be learned by loading alone.
      const keys = entries.map(({ url }, index) => ({ url, index }));
      let loads = 0;
      // The comma expression counts the call and then returns the entry.
      const chosen = await fuzzyMatcher.fuzzyCompareLoading(reqUrl, keys, rule, async ({ index }) => (loads++, entries[index]));
      assert.equal(chosen, expected === undefined ? undefined : entries[expected]);
      assert.equal(loads, loadCount);
      // fuzzyCompareUrls writes on its candidates, so it works on copies and the row's entries
      // stay as they were.
      const copies = entries.map((entry) => ({ ...entry }));
      const scanned = fuzzyMatcher.fuzzyCompareUrls(reqUrl, copies, rule);
      // The scan returns one of the copies, so positions are compared, not objects. When nothing
      // is chosen, the && passes undefined on to match the expected value, where indexOf would
      // give -1.
      assert.equal(scanned && copies.indexOf(scanned), expected, "the scan over whole entries agrees");
    });
  }
});

describe("scoring parts", () => {
  // For "kitten" and "sitting" the shorter length is 6 and the distance 3, which gives 3. For an
  // empty string against "abc" the sum is 0 - 3, and the score is held at 0.
  test("levScore is the shorter length less the edit distance, never negative", () => {
    const rows: [string, string, number][] = [
      ["kitten", "sitting", 3],
      ["same", "same", 4],
      ["abc", "xyz", 0],
      ["", "abc", 0],
    ];
    for (const [a, b, score] of rows) assert.equal(fuzzyMatcher.levScore(a, b), score, `${a} / ${b}`);
  });

  // A failed requirement gives a fixed -1000 instead of a lower sum, which sets it far apart from
  // ordinary scores. The full match here adds 1 + 5 + 10 + 5 + 10 = 31 and divides by 21, about
  // 1.48.
  test("getMatch gives -1000 for a required argument that differs or is missing", () => {
    const a = new URLSearchParams("src=a&w=1");
    assert.equal(fuzzyMatcher.getMatch(a, new URLSearchParams("src=b&w=1"), ["src"]), -1000);
    assert.equal(fuzzyMatcher.getMatch(a, new URLSearchParams("w=1"), ["src"]), -1000);
    // (1 + 10*0.5 + 10*1 + 10*0.5 + 10*1) / 21
    assert.equal(fuzzyMatcher.getMatch(a, new URLSearchParams("src=a&w=1"), ["src"]), 31 / 21);
  });

  test("paramSetMatch scores each later value a third of the one before", () => {
    const sets = new Map();
    // Each call adds one value to either side of the "ids" group, with the query "?x=1" cut off.
    // The sides end up as /a, /b, /c and /c, /a, /b, so all three values are found and score 100 +
    // 33 + 10.89 = 143.89.
    fuzzyMatcher.addSetMatch(sets, "ids[0]", "/a?x=1", "/c");
    fuzzyMatcher.addSetMatch(sets, "ids[1]", "/b", "/a");
    fuzzyMatcher.addSetMatch(sets, "ids[2]", "/c", "/b");
    // This name has no index in brackets, and the value "a" in the next call does not start with a
    // slash. Neither pair is recorded, so "ids" stays the one group and its score has three terms.
    fuzzyMatcher.addSetMatch(sets, "plain", "/a", "/a");
    fuzzyMatcher.addSetMatch(sets, "ids[3]", "a", "/a");
    assert.deepEqual([...sets.keys()], ["ids"]);
    assert.equal(fuzzyMatcher.paramSetMatch(sets, 100), 100 + 33 + 100 * 0.33 * 0.33);
  });
});
