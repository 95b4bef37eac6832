// Replacement operations of the site table that work on the JSON or manifest inside a match.
import type { RuleOperation } from "./regex-rewriter.ts";
import { getMaxBitrate } from "./media-limits.ts";
import { rewriteDASH } from "./dash-rewriter.ts";

type Json = Record<string, any>;

function parseJson(text: string): Json | null {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return null;
  }
}

/** A player config that lists progressive files hides its DASH and HLS entries, so the player picks a file. */
export const vimeoConfigOperation: RuleOperation = (line) => {
  const config = parseJson(line);
  if (!config) return line;
  const files = config.request?.files;
  if (files && Array.isArray(files.progressive) && files.progressive.length) {
    for (const kind of ["dash", "hls"]) {
      if (kind in files) {
        files[`__${kind}`] = files[kind];
        delete files[kind];
      }
    }
    return JSON.stringify(config);
  }
  return line.replaceAll("query_string_ranges=1", "query_string_ranges=0");
};

/** The entry of `mimeType` with the highest bitrate within `maxBitrate`, or null. */
function bestStream(streams: Json[], mimeType: string, maxBitrate: number): Json | null {
  let best: Json | null = null;
  for (const stream of streams) {
    if (stream.mime_type !== mimeType || !(stream.bitrate > 0) || stream.bitrate > maxBitrate) continue;
    if (!best || stream.bitrate > best.bitrate) best = stream;
  }
  return best;
}

/** A segmented-video manifest keeps one video and one audio stream within the bitrate limit. */
export const vimeoManifestOperation: RuleOperation = (line, options) => {
  if (!options) return line;
  const manifest = parseJson(line);
  if (!manifest) return line;
  const maxBitrate = getMaxBitrate(options);
  for (const [list, mimeType] of [["video", "video/mp4"], ["audio", "audio/mp4"]] as const) {
    if (!Array.isArray(manifest[list])) continue;
    const best = bestStream(manifest[list], mimeType, maxBitrate);
    if (best) manifest[list] = [best];
  }
  return JSON.stringify(manifest);
};

const escapedXmlStart = "\\u003C?xml";
const mpdEnd = "/MPD>";

/** Rewrites the DASH manifest held as a JSON string inside the match, padding to the old length. */
export const facebookDashOperation: RuleOperation = (match, options) => {
  const start = match.indexOf(escapedXmlStart);
  const endAt = start < 0 ? -1 : match.indexOf(mpdEnd, start);
  if (endAt < 0) return match;
  const end = endAt + mpdEnd.length;
  let manifest: string;
  try {
    manifest = JSON.parse(`"${match.slice(start, end)}"`) as string;
  } catch {
    return match;
  }
  const escaped = JSON.stringify(rewriteDASH(manifest, options)).slice(1, -1).replaceAll("<", "\\u003C");
  return (match.slice(0, start) + escaped + match.slice(end)).padEnd(match.length, " ");
};

function isMp4(variant: Json): boolean {
  for (const key of ["content_type", "type"]) {
    if (variant[key] !== undefined && variant[key] !== "video/mp4") return false;
  }
  return true;
}

const sizeInSrc = /(\d+)x(\d+)/;

/** A video's `variants` list keeps one MP4: the highest bitrate within the limit, or the largest frame size named in its src. */
export function variantOperation(prefix: string): RuleOperation {
  return (match, options) => {
    if (!options) return match;
    try {
      const video = JSON.parse(match.slice(prefix.length)) as Json;
      const maxBitrate = getMaxBitrate(options);
      let best: Json | null = null;
      let bestValue = 0;
      for (const variant of video.variants as Json[]) {
        if (!isMp4(variant)) continue;
        if (variant.bitrate > bestValue && variant.bitrate <= maxBitrate) {
          best = variant;
          bestValue = variant.bitrate;
          continue;
        }
        const size = typeof variant.src === "string" ? sizeInSrc.exec(variant.src) : null;
        if (size && Number(size[1]) * Number(size[2]) > bestValue) {
          best = variant;
          bestValue = Number(size[1]) * Number(size[2]);
        }
      }
      if (best) video.variants = [best];
      return prefix + JSON.stringify(video);
    } catch (error) {
      console.warn("rewriter error: ", error);
      return match;
    }
  };
}
