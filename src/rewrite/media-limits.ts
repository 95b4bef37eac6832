import type { RewriteOptions } from "./rewrite-options.ts";

/** The largest rendition a manifest may keep: pixels (width × height) and bits per second. */
export interface MediaLimits {
  maxRes: number;
  maxBand: number;
}

const archivedLimits: MediaLimits = { maxRes: 1280 * 720, maxBand: 2_000_000 };
const liveLimits: MediaLimits = { maxRes: 860 * 480, maxBand: 1_000_000 };
const defaultMaxBitrate = 5_000_000;

function numberOption(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = Number(value);
  return Number.isNaN(number) ? null : number;
}

/** Limits from the capture's own options when it names both, else the defaults for archived or live answers. */
export function getMediaLimits(options?: RewriteOptions): MediaLimits {
  const response = options?.response;
  const extra = response?.extraOpts;
  const maxRes = numberOption(extra?.adaptive_max_resolution) ?? numberOption(extra?.maxRes);
  const maxBand = numberOption(extra?.adaptive_max_bandwidth) ?? numberOption(extra?.maxBand);
  if (maxRes !== null && maxBand !== null) return { maxRes, maxBand };
  const limits = !response || response.isLive ? liveLimits : archivedLimits;
  if (options?.save) {
    options.save.maxRes = limits.maxRes;
    options.save.maxBand = limits.maxBand;
  }
  return { ...limits };
}

/** The highest bitrate a player JSON variant may have. */
export function getMaxBitrate(options?: RewriteOptions): number {
  if (options?.save) {
    options.save.maxBitrate = defaultMaxBitrate;
    return defaultMaxBitrate;
  }
  return numberOption(options?.response?.extraOpts?.maxBitrate) ?? defaultMaxBitrate;
}
