import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";

/** The browser's own `chrome` member gives pages nothing of the archived site; they see an empty one. */
export function installEmptyChrome(host: PellamHost): void {
  const win = host.win as Window & { chrome?: unknown };
  if (!("chrome" in win)) return;
  const empty = {};
  // Chromium's member is writable but cannot be redefined.
  win.chrome = empty;
  if (win.chrome !== empty) defineProperty(win, "chrome", { value: empty, writable: true, enumerable: true });
}
