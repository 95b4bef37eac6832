// The built-in table of URL families whose captures are found by fuzzy matching.

/** An argument a rule names: a plain query argument, or a JSON-valued one compared on some of its keys. */
export type FuzzyArg = string | { readonly arg: string; readonly keys: readonly string[] };

export interface FuzzyRule {
  /** Tested against the URL, with "?" appended when it has none. */
  readonly match: RegExp;
  /** The URL with its first match (every match, for a global pattern) replaced by this is the canonical URL. */
  readonly fuzzyCanonReplace?: string;
  /** Applied to the requested and each candidate URL before comparing. */
  readonly replace?: string;
  /** Where the search prefix ends (default "?"). */
  readonly split?: string;
  readonly splitLast?: boolean;
  /** The first list must match, unless `fuzzyArgs`; every list builds a canonical URL with arguments. */
  readonly args?: readonly (readonly FuzzyArg[])[];
  readonly fuzzyArgs?: boolean;
  /** Score path-like values of array-style arguments as sets. */
  readonly fuzzySet?: boolean;
  /** `replace` only applies when there are at most this many candidates. */
  readonly maxResults?: number;
}

// Hosts under the reserved ".invalid" top-level domain, so canonical URLs never collide with a real capture.
export const vimeoCdnFuzzyHost = "vimeo-cdn.fuzzy.invalid";
export const vimeoPlayerFuzzyHost = "vimeo-player.fuzzy.invalid";
export const youtubeFuzzyHost = "youtube.fuzzy.invalid";

export const builtinFuzzyRules: readonly FuzzyRule[] = [
  // Vimeo video files on Akamai: the path before the numeric file part is a per-visit token.
  {
    match: /\/\/.*(?:gcs-vimeo|vod|vod-progressive|vod-adaptive)\.akamaized\.net.*?\/([\d/]+\.mp4)/,
    fuzzyCanonReplace: `//${vimeoCdnFuzzyHost}/$1`,
    split: ".akamaized.net",
  },
  // Vimeo player pages, whatever their query.
  {
    match: /\/\/.*player\.vimeo\.com\/(video\/\d+)\?.*/i,
    fuzzyCanonReplace: `//${vimeoPlayerFuzzyHost}/$1`,
  },
  // Washington Post image resizer: the source image must match.
  {
    match: /washingtonpost\.com\/wp-apps\/imrs\.php/,
    args: [["src"]],
  },
  // Wix media with fill parameters in the path.
  {
    match: /(static\.wixstatic\.com\/.*\.\w+\/v1\/fill\/)(w_.*)/,
    replace: "$1?_args=$2",
    split: "/v1/fill",
  },
  // Twitter profile images in their size variants.
  {
    match: /(pbs\.twimg\.com\/profile_images\/[^/]+\/[^/_]+)_(\w+\.\w+)/,
    replace: "$1=_args=$2",
    split: "_",
    splitLast: true,
  },
  // YouTube embeds, whatever their query.
  {
    match: /^https?:\/\/(?:www\.)?(youtube\.com\/embed\/[^?]+)\?.*/i,
    replace: "$1",
  },
  // YouTube channel pages by handle.
  {
    match: /^(https?:\/\/(?:www\.)?)(youtube\.com\/@[^?]+)\?.*/i,
    fuzzyCanonReplace: "$1$2",
  },
  // YouTube video info, by video.
  {
    match: /\/\/(?:www\.)?youtube(?:-nocookie)?\.com\/(get_video_info)/i,
    fuzzyCanonReplace: `//${youtubeFuzzyHost}/$1`,
    args: [["video_id"]],
  },
  // YouTube internal API calls, by endpoint and video.
  {
    match: /\/\/(?:www\.)?youtube(?:-nocookie)?\.com\/(youtubei\/v1\/[^?]+\?).*(videoId[^&]+).*/i,
    fuzzyCanonReplace: `//${youtubeFuzzyHost}/$1$2`,
    args: [["videoId"]],
  },
  // YouTube video streams on any delivery host.
  {
    match: /\/\/.*googlevideo\.com\/(videoplayback)/i,
    fuzzyCanonReplace: `//${youtubeFuzzyHost}/$1`,
    args: [["id", "itag"], ["id"]],
    fuzzyArgs: true,
  },
  // Facebook photo viewer: the photo named inside the JSON "data" argument must match.
  {
    match: /facebook\.com\/ajax\/pagelet\/generic\.php\/photoviewerinitpagelet/i,
    args: [[{ arg: "data", keys: ["query_type", "fbid", "v", "cursor", "data"] }]],
  },
  // Tweets, whatever their query.
  {
    match: /(\/\/(?:[\w-]+\.)*(?:twitter|x)\.com\/[^/?]+\/status\/[^/?]+)\?(.*)/,
    fuzzyCanonReplace: "$1",
  },
  // Twitter GraphQL calls, paged by cursor.
  {
    match: /\/\/(?:[\w-]+\.)*(?:twitter|x)\.com\/i\/api\/graphql\/.*/,
    args: [["cursor"]],
    fuzzyArgs: true,
  },
  // Facebook AJAX calls with array-style path arguments.
  {
    match: /facebook\.com\/ajax\//i,
    fuzzySet: true,
  },
  // JSONP callbacks, tracking and cache-busting arguments: dropped before comparing.
  {
    match:
      /[?&]callback=jsonp[^&]*|\w+=jquery\d+_\d+|utm_[^=&]+=[^&]*|(?:_|cb|_ga|\w*cache\w*)=[\d.-]+(?=&|$)/gi,
    replace: "",
  },
  // Static files whose query is a version: with one or two candidates, the query is ignored.
  {
    match: /(\.(?:js|webm|mp4|gif|jpg|png|css|json|m3u8))\?.*/i,
    replace: "$1",
    maxResults: 2,
  },
];
