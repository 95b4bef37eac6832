import type { VirtualLocation } from "./virtual-location.ts";

/**
 * The script rewriter's check before a location assignment: the window's virtual location, on which
 * the inserted `maybeHref` assignment navigates; an empty object when the assigned name is not the
 * page's location (a parameter called location, or a value that is no location at all).
 */
export function checkLocation(win: Window, value: unknown, args: ArrayLike<unknown> | undefined): object {
  if (!isLocation(win, value) || (args && Array.prototype.includes.call(args, value))) return {};
  return (win as unknown as { WB_pellam_location: VirtualLocation }).WB_pellam_location;
}

function isLocation(win: Window, value: unknown): boolean {
  if (!value || typeof value !== "object") return false;
  const type = (win as unknown as { Location: Function }).Location;
  return value instanceof type || Object.prototype.toString.call(value) === "[object Location]";
}
