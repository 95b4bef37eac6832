import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";

/** The browser's own `chrome` member gives pages nothing of the archived site; they see an empty one. */
export function installEmptyChrome(host: PellamHost): void {
  if ("chrome" in host.win) defineProperty(host.win, "chrome", { value: {}, writable: true, enumerable: true });
}
