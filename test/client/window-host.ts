// A stand-in for the runtime class: the host interface over a plain window, with the real URL
// mapping and no proxies, so that the environment parts can be tried on their own.
import { extractOriginalURL } from "../../src/client/extract-original-url.ts";
import { ListenerMap } from "../../src/client/listener-map.ts";
import type { PellamHost } from "../../src/client/pellam-host.ts";
import { rewriteUrl } from "../../src/client/rewrite-url.ts";
import { urlSettings } from "../../src/client/url-settings.ts";
import type { WbInfo } from "../../src/client/wb-info.ts";

/**
 * Builds a host straight from the window's current state. Values absent from the info fall back to
 * an empty timestamp, "https" as archived scheme and an empty archived host.
 */
export function windowHost(win: Window & typeof globalThis, info: WbInfo): PellamHost {
  const settings = urlSettings({
    prefix: info.prefix,
    timestamp: info.pellam_ts ?? "",
    mod: info.mod,
    archivedScheme: info.pellam_scheme ?? "https",
    archivedHost: info.pellam_host ?? "",
    page: win.location,
    staticPrefix: info.static_prefix,
    baseUrl: win.document.baseURI,
  });
  // The archived location is the window's real address mapped back through the settings, so the
  // settings must exist first. It is a plain URL parsed once: setting its href does not navigate,
  // and it does not follow the window to a later address.
  const archived = new URL(extractOriginalURL(settings, win.location.href));
  return {
    win,
    wb_info: info,
    wb_abs_prefix: settings.prefix,
    wb_rel_prefix: settings.relPrefix,
    wb_orig_scheme: settings.archivedScheme + "://",
    wb_orig_origin: settings.archivedOrigin,
    replayTop: win,
    topFrame: null,
    location: archived,
    message_listeners: new ListenerMap(),
    storage_listeners: new ListenerMap(),
    utilFns: {
      addEventListener: win.EventTarget.prototype.addEventListener,
      removeEventListener: win.EventTarget.prototype.removeEventListener,
      postMessage: win.postMessage,
      dateNow: win.Date.now,
    },
    // The String call gives callers a string whatever kind of value the mapping returns.
    rewriteUrl: (url, useRelative, mod) => String(rewriteUrl(settings, url, useRelative, mod)),
    extractOriginalURL: (url) => extractOriginalURL(settings, url),
    // Both directions hand back the value they were given, so identity comparisons hold without
    // unwrapping.
    objToProxy: (value) => value,
    proxyToObj: (value) => value,
  };
}
