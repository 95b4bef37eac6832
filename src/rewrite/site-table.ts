/*
 * Pairs URL fragments with regex rules that alter a response's text before it is replayed, mostly
 * to switch off DASH playback, cap API batching at one, or hand a player's JSON to a dedicated
 * operation. `SiteRuleSet` walks the table in order and uses only the first entry that matches, so
 * rules of two matching entries are never combined and a narrower entry has to precede a broader
 * one. Rules needed by several sites are therefore spread into each entry, as the batching rules
 * are.
 */
import { constantOperation, templateOperation, type RegexRule } from "./regex-rewriter.ts";
import {
  facebookDashOperation,
  variantOperation,
  vimeoConfigOperation,
  vimeoManifestOperation,
} from "./site-operations.ts";

/** Regex rules for the URLs that contain any of `contains`. */
export interface SiteEntry {
  /**
   * Case-sensitive substrings tested with `includes` against the whole URL, query included; one
   * hit is enough. The leading slashes in "//x.com/i/api/2/" keep out hosts that merely end in
   * "x.com".
   */
  contains: string[];
  /**
   * With an empty list the entry gets no rewriter, and the lookup passes on to later entries.
   */
  rxRules: RegexRule[];
}

/**
 * For patterns that end at an opening brace: `ytplayer.config={args:{` becomes
 * `ytplayer.config={args:{"dash":"0","dashmpd":"",`, the trailing comma joining the members that
 * follow.
 */
const dashOffConfig = templateOperation('{0}"dash":"0","dashmpd":"",');

// Small batches, so that each batched API call is answered by the capture of the same call.
const noBatchingRules: RegexRule[] = [
  { pattern: /"debugNoBatching\s?":(?:false|0)/, replace: constantOperation('"debugNoBatching":1') },
  { pattern: /"bulkRouteFetchBatchSize\s?":(?:[^{},]+)/, replace: constantOperation('"bulkRouteFetchBatchSize":1') },
  { pattern: /"maxBatchSize\s?":(?:[^{},]+)/, replace: constantOperation('"maxBatchSize":1') },
];

/** Fixes for players and APIs of widely archived sites that do not replay as captured. */
export const siteTable: SiteEntry[] = [
  {
    contains: ["youtube.com", "youtube-nocookie.com"],
    rxRules: [
      {
        pattern: /ytplayer.load\(\);/,
        replace: templateOperation('ytplayer.config.args.dash = "0"; ytplayer.config.args.dashmpd = ""; {0}'),
      },
      {
        pattern: /yt\.setConfig.*PLAYER_CONFIG.*"args":\s*\{/,
        replace: templateOperation('{0} "dash": "0", dashmpd: "", '),
      },
      { pattern: /(?:"player":|ytplayer\.config).*"args":\s*\{/, replace: dashOffConfig },
      { pattern: /yt\.setConfig.*PLAYER_VARS.*?\{/, replace: dashOffConfig },
      { pattern: /ytplayer.config=\{args:\s*\{/, replace: dashOffConfig },
      { pattern: /"0"\s*==\s*\w+\.dash&&/, replace: constantOperation("1&&") },
    ],
  },
  {
    contains: ["player.vimeo.com/video/"],
    rxRules: [{ pattern: /^\{.*\}$/, replace: vimeoConfigOperation }],
  },
  {
    contains: ["master.json?query_string_ranges=0", "master.json?base64"],
    rxRules: [{ pattern: /^\{.*\}$/, replace: vimeoManifestOperation }],
  },
  {
    contains: ["facebook.com/", "fbsbx.com/"],
    rxRules: [
      { pattern: /"dash_manifests.*?,"failure_reason":null\}\]/, replace: facebookDashOperation },
      { pattern: /"playlist/, replace: constantOperation('"playli__') },
      ...noBatchingRules,
    ],
  },
  {
    contains: ["instagram.com/"],
    rxRules: [
      { pattern: /"is_dash_eligible":(?:true|1)/, replace: constantOperation('"is_dash_eligible":0') },
      ...noBatchingRules,
    ],
  },
  {
    contains: [
      "api.twitter.com/2/",
      "twitter.com/i/api/2/",
      "twitter.com/i/api/graphql/",
      "api.x.com/2/",
      "//x.com/i/api/2/",
      "//x.com/i/api/graphql/",
    ],
    rxRules: [{ pattern: /"video_info":.*?\}\]\}/, replace: variantOperation('"video_info":') }],
  },
  {
    contains: ["cdn.syndication.twimg.com/tweet-result"],
    rxRules: [{ pattern: /"video":.*?viewCount":\d+\}/, replace: variantOperation('"video":') }],
  },
  {
    contains: ["/vqlweb.js"],
    rxRules: [
      {
        pattern: /\w+\.updatePortSize\(\);this\.updateApplicationSize\(\)(?![*])/,
        replace: templateOperation("/*{0}*/"),
      },
    ],
  },
];
