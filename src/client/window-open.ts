import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";
import { replayTarget } from "./target-rule.ts";

/** What window opening asks of the runtime beyond the host. */
export interface WindowOpenContext {
  readonly host: PellamHost;
  initNewWindowPellam(win: Window, url?: string): void;
}

/** Opened windows stay in the replay: the URL is rewritten, the target kept inside the replay frame. */
export function installWindowOpen({ host, initNewWindowPellam }: WindowOpenContext): void {
  const { win } = host;
  const nativeOpen = win.open;
  const isReplayTop = win === host.replayTop;
  const open = function open(url?: string | URL, target?: string, features?: string): Window | null {
    const rewritten = url === undefined ? url : host.rewriteUrl(url, false, "mp_");
    const opened = Reflect.apply(nativeOpen, win, [rewritten, replayTarget(target, host.wb_info.target_frame, isReplayTop), features]) as Window | null;
    if (!opened) return opened;
    initNewWindowPellam(opened, url === undefined ? "" : String(url));
    return host.objToProxy(opened);
  };
  defineProperty(win, "open", { value: open, writable: true });
  for (let i = 0; i < win.frames.length; i++) {
    try {
      defineProperty(win.frames[i]!, "open", { value: open, writable: true });
    } catch {
      // a frame of another origin keeps its own
    }
  }
}
