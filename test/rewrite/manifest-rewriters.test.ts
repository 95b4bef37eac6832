/*
 * Checks how HLS and DASH manifests are reduced to fewer qualities and how range parameter names
 * are found in media URLs. Small builders produce the manifests, optionsFor wraps a kind of
 * capture in a response, and the tests read back which streams or representation ids survive. The
 * limits that steer the choice depend on that response: whether it is live, or which values are
 * stored with the capture.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { rewriteHLS } from "../../src/rewrite/hls-rewriter.ts";
import { rewriteDASH } from "../../src/rewrite/dash-rewriter.ts";
import { getRangeParams } from "../../src/rewrite/range-params.ts";
import { ReplayResponse } from "../../src/core/response.ts";
import type { RewriteOptions } from "../../src/rewrite/rewrite-options.ts";

type Capture = "archived" | "live" | Record<string, unknown>;

/**
 * Only the string "live" sets isLive and only an object is passed on as extraOpts, so "archived"
 * leaves the rewriters on their defaults.
 */
function optionsFor(capture: Capture, extra: Partial<RewriteOptions> = {}): RewriteOptions {
  const response = new ReplayResponse({
    status: 200,
    headers: new Headers(),
    url: "https://v.example/m",
    date: new Date(),
    isLive: capture === "live",
    extraOpts: typeof capture === "object" ? capture : null,
  });
  return { response, ...extra };
}

const fullHd = { adaptive_max_resolution: 1920 * 1080, adaptive_max_bandwidth: 8_000_000 };

function hlsMaster(streams: string[]): string {
  return ["#EXTM3U", "#EXT-X-VERSION:3", ...streams.flatMap((s, i) => [`#EXT-X-STREAM-INF:${s}`, `v${i}.m3u8`])].join("\n") + "\n";
}

/**
 * Keeps blank lines too, so a line break left at the end of the output would add an empty string
 * and fail the comparison.
 */
function keptHlsStreams(text: string): string[] {
  return text.split("\n").filter((line) => !line.startsWith("#"));
}

describe("HLS rewriter", () => {
  const sized = hlsMaster([
    "PROGRAM-ID=1,BANDWIDTH=800000,RESOLUTION=640x360",
    "PROGRAM-ID=1,BANDWIDTH=2500000,RESOLUTION=1280x720",
    "PROGRAM-ID=1,BANDWIDTH=5000000,RESOLUTION=1920x1080",
  ]);
  // The 900000 entry appears twice to show that the first of equal streams wins: under a limit of
  // 1000000 both fit, and v1 is kept rather than v3.
  const bandwidthOnly = hlsMaster(["BANDWIDTH=3000000", "BANDWIDTH=900000", "BANDWIDTH=1500000", "BANDWIDTH=900000"]);
  const tooLarge = hlsMaster(["BANDWIDTH=9000000,RESOLUTION=3840x2160", "BANDWIDTH=6000000,RESOLUTION=2560x1440"]);

  // Rows give a name, the manifest, the capture and the URL lines that must remain. For "live",
  // 640x360 is 230400 pixels and fits the limit of 412800 that a later test reads back, while
  // 1280x720 is 921600 and does not.
  const cases: [string, string, Capture, string[]][] = [
    ["archived keeps 720p", sized, "archived", ["v1.m3u8"]],
    ["live keeps 360p", sized, "live", ["v0.m3u8"]],
    ["capture limits keep 1080p", sized, { maxRes: 1920 * 1080, maxBand: 8_000_000 }, ["v2.m3u8"]],
    ["only one of the capture limits is ignored", sized, { maxRes: 1920 * 1080 }, ["v1.m3u8"]],
    ["all above the limit keep the smallest", tooLarge, "archived", ["v1.m3u8"]],
    ["no resolution limit chooses by bandwidth, first of equals", bandwidthOnly, { maxRes: 0, maxBand: 1_000_000 }, ["v1.m3u8"]],
  ];
  for (const [name, text, capture, kept] of cases) {
    test(name, () => assert.deepEqual(keptHlsStreams(rewriteHLS(text, optionsFor(capture))), kept));
  }

  test("without a resolution, a sized limit treats the stream as 0 pixels", () => {
    // Both streams are within the limit, but 640x360 counts 230400 pixels against 0, so the second
    // is kept although its bandwidth is lower.
    const text = hlsMaster(["BANDWIDTH=5000000", "BANDWIDTH=700000,RESOLUTION=640x360"]);
    assert.deepEqual(keptHlsStreams(rewriteHLS(text, optionsFor("archived"))), ["v1.m3u8"]);
  });

  test("URL lines are mapped, tags stay, trailing white space goes", () => {
    const media = "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg1.ts\n#EXTINF:10,\nhttps://cdn.example/seg2.ts\n\n\n";
    const out = rewriteHLS(media, optionsFor("archived", { rewriteUrl: (url) => `/w/${url}` }));
    assert.equal(out, "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n/w/seg1.ts\n#EXTINF:10,\n/w/https://cdn.example/seg2.ts");
    assert.equal(rewriteHLS(media, optionsFor("archived")), media.trimEnd());
  });

  test("the limits chosen are saved when asked", () => {
    const save = {};
    rewriteHLS(sized, optionsFor("live", { save }));
    assert.deepEqual(save, { maxRes: 412800, maxBand: 1000000 });
  });
});

function representation(id: string, attrs: string, inner = ""): string {
  return `<Representation id="${id}" ${attrs}>${inner}</Representation>`;
}

function mpd(periods: string): string {
  return (
    '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:cenc="urn:mpeg:cenc:2013" type="static">' + periods + "</MPD>"
  );
}

const twoSets =
  "<Period id=\"p0\">" +
  '<AdaptationSet mimeType="video/mp4" segmentAlignment="true">' +
  '<cenc:pssh>AAAA</cenc:pssh>' +
  representation("v720", 'width="1280" height="720" bandwidth="1500000"', "<BaseURL>v720.mp4?a=1&amp;b=2</BaseURL>") +
  representation("v1080", 'width="1920" height="1080" bandwidth="3000000"', "<BaseURL>v1080.mp4</BaseURL>") +
  '<SegmentTemplate timescale="1000" media="$RepresentationID$-$Number$.m4s"/>' +
  "</AdaptationSet>" +
  '<AdaptationSet mimeType="audio/mp4">' +
  representation("a64", 'bandwidth="64000"') +
  representation("a320", 'bandwidth="320000"') +
  representation("a3m", 'bandwidth="3000000"') +
  "</AdaptationSet>" +
  "</Period>";

describe("DASH rewriter", () => {
  test("keeps one representation per set, with attributes, prefixes and order", () => {
    // The rewriter fills this array with the id of the representation it chose in each set, in
    // document order.
    const ids: string[] = [];
    const out = rewriteDASH(mpd(twoSets), optionsFor("archived"), ids);
    assert.deepEqual(ids, ["v720", "a320"]);
    // Siblings of the dropped representations, such as cenc:pssh and SegmentTemplate, keep their
    // places. The final replace is needed because an element without content is written
    // self-closing.
    assert.equal(
      out,
      "<?xml version='1.0' encoding='UTF-8'?>\n" +
        mpd(
          "<Period id=\"p0\">" +
            '<AdaptationSet mimeType="video/mp4" segmentAlignment="true"><cenc:pssh>AAAA</cenc:pssh>' +
            representation("v720", 'width="1280" height="720" bandwidth="1500000"', "<BaseURL>v720.mp4?a=1&amp;b=2</BaseURL>") +
            '<SegmentTemplate timescale="1000" media="$RepresentationID$-$Number$.m4s"/></AdaptationSet>' +
            '<AdaptationSet mimeType="audio/mp4">' +
            representation("a320", 'bandwidth="320000"') +
            "</AdaptationSet></Period>",
        ).replace('<Representation id="a320" bandwidth="320000"></Representation>', '<Representation id="a320" bandwidth="320000"/>'),
    );
  });

  test("choices by capture", () => {
    // Each set is decided on its own: "live" rejects both video sizes and reports no id for them,
    // yet still picks a320 for audio. The full HD limits let a3m through, whose 3000000 is under
    // 8000000.
    const cases: [string, Capture, string[]][] = [
      ["archived", "archived", ["v720", "a320"]],
      ["live: no video fits, so its set stays whole", "live", ["a320"]],
      ["capture limits", fullHd, ["v1080", "a3m"]],
    ];
    for (const [name, capture, kept] of cases) {
      const ids: string[] = [];
      rewriteDASH(mpd(twoSets), optionsFor(capture), ids);
      assert.deepEqual(ids, kept, name);
    }
  });

  test("an existing declaration is kept as written", () => {
    const text = '<?xml version="1.0" encoding="utf-8"?>\n' + mpd(twoSets);
    // The line break between the declaration and the root element is not kept, so the pattern
    // expects the MPD tag directly after it.
    assert.match(rewriteDASH(text, optionsFor("archived")), /^<\?xml version="1.0" encoding="utf-8"\?><MPD /);
  });

  test("manifests it cannot handle stay unchanged", (t) => {
    // Silences warnings about these inputs; a mock made through t is undone when the test ends.
    t.mock.method(console, "warn", () => {});
    const unchanged = [mpd(twoSets + twoSets.replace('id="p0"', 'id="p1"')), mpd("<Period></Period>"), "<MPD", "not xml at all"];
    for (const text of unchanged) assert.equal(rewriteDASH(text, optionsFor("archived")), text);
  });
});

test("range parameters of media URLs", () => {
  // The result holds the names of the query parameters, not their values 0 and 99.
  assert.deepEqual(getRangeParams("https://video.xx.fbcdn.net/v/t42/a.mp4?bytestart=0&byteend=99"), {
    start: "bytestart",
    end: "byteend",
  });
  assert.equal(getRangeParams("https://scontent.xx.fbcdn.net/v/photo.jpg"), null);
  assert.equal(getRangeParams("https://example.com/video.mp4"), null);
});
