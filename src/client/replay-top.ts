import { safeRead } from "./runtime-window.ts";
import type { WbInfo } from "./wb-info.ts";

export interface ReplayFrames {
  /** The outermost replayed window above (or equal to) the window. */
  readonly replayTop: Window;
  /** The application's frame around the replay top, or null. */
  readonly topFrame: Window | null;
}

/** Walks up through the parents as long as they are replayed windows. */
export function findReplayFrames(win: Window, isFramed: boolean): ReplayFrames {
  let replayTop = win;
  for (let parent = parentOf(replayTop); parent && isReplayed(parent); parent = parentOf(replayTop)) replayTop = parent;
  const above = parentOf(replayTop);
  return { replayTop, topFrame: isFramed && above && above !== win ? above : null };
}

function parentOf(win: Window): Window | null {
  const parent = safeRead(win, "parent") as Window | undefined;
  return parent && parent !== win ? parent : null;
}

function isReplayed(win: Window): boolean {
  const info = safeRead(win, "wbinfo") as WbInfo | undefined;
  return Boolean(info?.is_framed || safeRead(win, "_wb_pellam"));
}
