/*
 * Replaces `pushState` and `replaceState` on the window's history object and on its prototype. A
 * call first resolves the URL against the archived base and checks its origin, then hands the
 * platform the rewritten URL, and last tells the top frame the archived one. `popstate` sends the
 * same message, so moves through existing entries are reported too.
 */
import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";
import { captureFields, sendTopFrameMessage } from "./top-frame-messenger.ts";

type StateChange = (this: History, state: unknown, title: string, url?: string | URL | null) => void;

const stateChanges = ["pushState", "replaceState"] as const;

/**
 * History entries get replay URLs while the page names archived ones, and every change is told to
 * the top frame so that its address follows.
 */
export function installHistoryOverrides(host: PellamHost): void {
  const { win } = host;
  const history = win.history as History & Record<string, unknown>;
  for (const name of stateChanges) {
    const platform = win.History.prototype[name] as StateChange;
    history["_orig_" + name] = platform;
    const override: StateChange = function (this: History, state, title, url) {
      const archived = url == null ? host.location.href : archivedHistoryUrl(host, String(url));
      const real = host.proxyToObj(this);
      if (url == null) platform.call(real, state, title);
      else platform.call(real, state, title, host.rewriteUrl(archived));
      // Sent after the platform call, so a state that the platform refuses reports nothing; an
      // empty title gives way to the document's.
      sendReplaceUrl(host, archived, typeof title === "string" && title ? title : win.document.title);
    };
    defineProperty(history, name, { value: override, writable: true });
    defineProperty(win.History.prototype, name, { value: override, writable: true });
  }
  host.utilFns.addEventListener.call(win, "popstate", () => sendReplaceUrl(host, host.location.href, win.document.title));
}

// The platform refuses a change to another origin; the archived origin stands in for the real one.
function archivedHistoryUrl(host: PellamHost, url: string): string {
  const { location } = host;
  // The page may pass a replay URL; it is reduced to its archived form, because the origin check
  // below compares archived URLs.
  const named = url.startsWith(host.wb_abs_prefix) || url.startsWith(host.wb_rel_prefix) ? host.extractOriginalURL(url) : url;
  const base = host.extractOriginalURL(host.win.document.baseURI);
  let href: string;
  try {
    href = new URL(named, base).href;
  } catch {
    throw new DOMException("Invalid history change: " + url, "SecurityError");
  }
  // The slash matters: with an origin ending in `a.com`, a URL that goes on as `a.com.b/` shares
  // the beginning but not the origin.
  const inOrigin = href === location.origin || href.startsWith(location.origin + "/");
  if (!inOrigin && location.href !== "about:blank") throw new DOMException("Invalid history change: " + url, "SecurityError");
  return href;
}

function sendReplaceUrl(host: PellamHost, url: string, title: string): void {
  sendTopFrameMessage(host, { wb_type: "replace-url", url, ...captureFields(host), title });
}
