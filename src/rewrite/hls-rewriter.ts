import type { RewriteOptions } from "./rewrite-options.ts";
import { getMediaLimits } from "./media-limits.ts";

const streamLine = /#EXT-X-STREAM-INF:(?:.*[,])?BANDWIDTH=(\d+)/;
const resolution = /RESOLUTION=(\d+)x(\d+)/;

interface StreamChoice {
  line: number;
  value: number;
}

/** Keeps the one variant stream of an HLS master playlist that fits the limits, and maps URL lines. */
export function rewriteHLS(text: string, options?: RewriteOptions): string {
  const { maxRes, maxBand } = getMediaLimits(options);
  const lines = text.trimEnd().split("\n");
  const streams: StreamChoice[] = [];

  lines.forEach((line, index) => {
    const stream = streamLine.exec(line);
    if (!stream) {
      if (options?.rewriteUrl && !line.startsWith("#")) lines[index] = options.rewriteUrl(line);
      return;
    }
    let value = Number(stream[1]);
    if (maxRes) {
      const size = resolution.exec(line);
      value = size ? Number(size[1]) * Number(size[2]) : 0;
    }
    streams.push({ line: index, value });
  });

  const chosen = chooseStream(streams, maxRes || maxBand);
  for (let i = streams.length - 1; i >= 0; i--) {
    const { line } = streams[i]!;
    if (line !== chosen) lines.splice(line, 2);
  }
  return lines.join("\n");
}

/** The line of the largest stream within `limit`, else of the smallest one; -1 without streams. */
function chooseStream(streams: StreamChoice[], limit: number): number {
  const sorted = [...streams].sort((a, b) => a.value - b.value);
  let chosen = sorted[0]?.line ?? -1;
  let last: number | null = null;
  for (const { line, value } of sorted) {
    if (value > limit) break;
    if (value !== last) chosen = line;
    last = value;
  }
  return chosen;
}
