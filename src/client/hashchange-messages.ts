import type { PellamHost } from "./pellam-host.ts";
import { sendTopFrameMessage } from "./top-frame-messenger.ts";

/** Every hash change of the window is told to the top frame, so that its address keeps the fragment. */
export function installHashChangeMessages(host: PellamHost): void {
  const { win } = host;
  if (!host.topFrame) return;
  host.utilFns.addEventListener.call(win, "hashchange", () => sendTopFrameMessage(host, { wb_type: "hashchange", hash: win.location.hash }));
}
