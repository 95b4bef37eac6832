import type { PellamHost } from "./pellam-host.ts";
import { captureFields, sendTopFrameMessage } from "./top-frame-messenger.ts";

interface IconLink {
  rel: string;
  href: string;
}

/**
 * Tells the top frame what the replay top shows once its document is complete (or at each ready-state
 * change), and follows the hash of the top frame's address. A replayed page with no top frame
 * around it goes to its top frame, keeping its fragment. Pages that do not expect a top frame, and
 * banner-less ones, stay silent.
 */
export function installTopFrameNotification(host: PellamHost): void {
  const { win, topFrame, wb_info: info } = host;
  if (!info.is_framed || info.mod === "bn_") return;
  if (!topFrame) {
    if (win === host.replayTop && info.top_url) win.location.href = info.top_url + win.location.hash;
    return;
  }
  host.utilFns.addEventListener.call(win, "message", (event) => followOuterHash(host, event as MessageEvent));
  if (win !== host.replayTop) return;
  // Read before the DOM overrides, so that icons keep the raw attribute value.
  const getAttribute = win.Element.prototype.getAttribute;
  const notify = () => sendLoad(host, getAttribute);
  if (win.document.readyState === "complete") notify();
  else host.utilFns.addEventListener.call(win.document, "readystatechange", notify);
}

function followOuterHash(host: PellamHost, event: MessageEvent): void {
  if (event.source !== host.topFrame) return;
  const data: unknown = event.data;
  if (!data || typeof data !== "object" || !(data as { from_top?: unknown }).from_top) return;
  const message = (data as { message?: unknown }).message as { wb_type?: unknown; hash?: unknown } | null | undefined;
  if (message?.wb_type !== "outer_hashchange" || typeof message.hash !== "string") return;
  if (message.hash !== host.win.location.hash) host.win.location.hash = message.hash;
}

function sendLoad(host: PellamHost, getAttribute: Element["getAttribute"]): void {
  const url: unknown = host.location.href;
  if (typeof url !== "string" || url === "about:blank" || url.startsWith("javascript:")) return;
  const { document } = host.win;
  sendTopFrameMessage(host, {
    wb_type: "load",
    icons: pageIcons(host, getAttribute),
    url,
    ...captureFields(host),
    title: document.title,
    readyState: document.readyState,
  });
}

function pageIcons(host: PellamHost, getAttribute: Element["getAttribute"]): IconLink[] {
  const icons: IconLink[] = [];
  for (const link of host.win.document.querySelectorAll("link[rel*='icon']")) {
    icons.push({ rel: getAttribute.call(link, "rel") ?? "", href: getAttribute.call(link, "href") ?? "" });
  }
  icons.push({ rel: "icon", href: host.rewriteUrl("/favicon.ico") });
  return icons;
}
