import type { PostMessageByOrigin } from "./message-envelope.ts";
import type { PellamHost } from "./pellam-host.ts";

/** A message for the application's top frame; `wb_type` names it. */
export type WbTypeMessage = { wb_type: string } & Record<string, unknown>;

/**
 * Posts to the top frame with the platform's sender. Only the replay top speaks for the page,
 * unless the message is one that any window may send.
 */
export function sendTopFrameMessage(host: PellamHost, message: WbTypeMessage, fromAnyWindow = false): void {
  if (!host.topFrame || (!fromAnyWindow && host.win !== host.replayTop)) return;
  (host.utilFns.postMessage as PostMessageByOrigin).call(host.topFrame, message, host.wb_info.top_host || "*");
}

/** Tells the top frame of a cookie that a page set for a domain; any window sends it. */
export function sendCookieMessage(host: PellamHost, domain: string, cookie: string): void {
  sendTopFrameMessage(host, { wb_type: "cookie", domain, cookie }, true);
}

/** The capture fields that "load" and "replace-url" carry beside the URL and title. */
export function captureFields(host: PellamHost): { ts: string; request_ts: string; is_live: boolean } {
  const { wb_info: info } = host;
  return { ts: info.timestamp, request_ts: info.request_ts, is_live: !!info.is_live };
}
