import type { PellamHost } from "./pellam-host.ts";
import { sendTopFrameMessage } from "./top-frame-messenger.ts";

/** Every hash change of the window is told to the top frame, so that its address keeps the fragment. */
export function installHashChangeMessages(host: PellamHost): void {
  const { win } = host;
  if (!host.topFrame) return;
  // The event's own URL: the address may have moved again before the event is dispatched.
  host.utilFns.addEventListener.call(win, "hashchange", (event) => {
    sendTopFrameMessage(host, { wb_type: "hashchange", hash: new URL((event as HashChangeEvent).newURL).hash });
  });
}
