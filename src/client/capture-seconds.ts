import type { WbInfo } from "./wb-info.ts";

/** The capture time in whole seconds; a page without one (or with bad text) counts as captured now. */
export function captureSeconds(info: WbInfo, realNow: number): number {
  const seconds = parseInt(String(info.pellam_sec ?? ""), 10);
  return Number.isFinite(seconds) ? seconds : Math.floor(realNow / 1000);
}
