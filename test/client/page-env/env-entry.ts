// Browser entry of the page-environment tests: a stand-in for the runtime of one replayed window,
// over the page's real location and the page URL mapping, that installs the environment parts in
// their start-up order. The test pages read `testEnv` to reach what the runtime would call itself.
import { extractOriginalURL } from "../../../src/client/extract-original-url.ts";
import { installHashChangeMessages } from "../../../src/client/hashchange-messages.ts";
import { installHistoryOverrides } from "../../../src/client/history-overrides.ts";
import { ListenerMap } from "../../../src/client/listener-map.ts";
import { installMessageEvents } from "../../../src/client/message-events.ts";
import { installMessageSending } from "../../../src/client/message-sending.ts";
import type { PellamHost, VirtualLocationView } from "../../../src/client/pellam-host.ts";
import { rewriteUrl } from "../../../src/client/rewrite-url.ts";
import { installTitleMessages } from "../../../src/client/title-messages.ts";
import { sendCookieMessage } from "../../../src/client/top-frame-messenger.ts";
import { installTopFrameNotification } from "../../../src/client/top-frame-notification.ts";
import { urlSettings } from "../../../src/client/url-settings.ts";
import type { WbInfo } from "../../../src/client/wb-info.ts";

type TestWindow = Window & typeof globalThis & { wbinfo?: WbInfo; _WB_pellam_obj_proxy?: unknown; _WB_pellam_location?: VirtualLocationView };

const win = window as TestWindow;
const info = win.wbinfo!;

/**
 * Reading wbinfo of a window of another origin throws, so such a parent counts as not replayed,
 * and so does one whose wbinfo is not framed.
 */
function isReplayed(candidate: Window): boolean {
  try {
    return !!(candidate as TestWindow).wbinfo?.is_framed;
  } catch {
    return false;
  }
}

let replayTop: Window = win;
// The outermost window is its own parent, so the first condition ends the climb there. For a page
// in a page in a top frame, the climb stops at the outer page, because the top frame has no
// wbinfo.
while (replayTop.parent !== replayTop && isReplayed(replayTop.parent)) replayTop = replayTop.parent;
/**
 * Null when the page is not framed or when nothing lies above replayTop, so there is no window to
 * send messages to.
 */
const topFrame = info.is_framed && replayTop.parent !== replayTop ? replayTop.parent : null;

const settings = urlSettings({
  prefix: info.prefix,
  timestamp: info.pellam_ts ?? info.timestamp,
  mod: info.mod,
  archivedScheme: info.pellam_scheme!,
  archivedHost: info.pellam_host!,
  page: location,
  staticPrefix: info.static_prefix,
  baseUrl: document.baseURI,
});

class TestLocation implements VirtualLocationView {
  private get url(): URL {
    return new URL(this.href);
  }
  /**
   * Reads the real location at each access, so a history or hash change shows at once. The other
   * getters parse this value anew and hold no state.
   */
  get href(): string {
    return extractOriginalURL(settings, location.href);
  }
  get origin(): string {
    return this.url.origin;
  }
  get protocol(): string {
    return this.url.protocol;
  }
  get host(): string {
    return this.url.host;
  }
  get hostname(): string {
    return this.url.hostname;
  }
  get pathname(): string {
    return this.url.pathname;
  }
  get hash(): string {
    return this.url.hash;
  }
}

/**
 * Members of a window of another origin throw when read. The undefined returned here lets the
 * callers fall back to the value they were given.
 */
const readsOrNull = <T>(read: () => T): T | undefined => {
  try {
    return read();
  } catch {
    return undefined;
  }
};

/**
 * The platform functions in utilFns are picked up while this object is built, before the install
 * calls below can replace them.
 */
const host: PellamHost = {
  win,
  wb_info: info,
  wb_abs_prefix: settings.prefix,
  wb_rel_prefix: settings.relPrefix,
  wb_orig_scheme: info.pellam_scheme + "://",
  wb_orig_origin: settings.archivedOrigin,
  replayTop,
  topFrame,
  location: new TestLocation(),
  message_listeners: new ListenerMap(),
  storage_listeners: new ListenerMap(),
  utilFns: {
    addEventListener: EventTarget.prototype.addEventListener,
    removeEventListener: EventTarget.prototype.removeEventListener,
    postMessage: win.postMessage,
    dateNow: Date.now,
  },
  rewriteUrl: (url, useRelative, mod) => String(rewriteUrl(settings, url, useRelative, mod)),
  extractOriginalURL: (url) => extractOriginalURL(settings, url),
  // A value without a proxy, null included, comes back as it is.
  objToProxy: (value) => readsOrNull(() => (value as TestWindow)?._WB_pellam_obj_proxy as typeof value) ?? value,
  // Answered by the get trap of the proxy below. A real object has no such member and is returned
  // itself.
  proxyToObj: (value) => readsOrNull(() => (value as { __WBProxyRealObj__?: typeof value })?.__WBProxyRealObj__) ?? value,
};

// A proxy that only tells itself apart from the window.
const proxy = new Proxy(win, { get: (target, name) => (name === "__WBProxyRealObj__" ? target : Reflect.get(target, name)) });
// Until this is set, objToProxy(win) gives the bare window, so it precedes the installs. Defined
// with a value alone, the property is read-only and stays out of enumeration.
Object.defineProperty(win, "_WB_pellam_obj_proxy", { value: proxy });
Object.defineProperty(win, "_WB_pellam_location", { value: host.location });

installTopFrameNotification(host);
installHistoryOverrides(host);
installTitleMessages(host);
installHashChangeMessages(host);
installMessageSending(host);
installMessageEvents(host);

Object.defineProperty(win, "testEnv", {
  value: {
    sendCookieMessage: (domain: string, cookie: string) => sendCookieMessage(host, domain, cookie),
    // Calls the registered listeners directly, with no storage event fired by the platform.
    callStorageListeners: (event: Event) => {
      for (const call of host.storage_listeners.values()) call(event);
    },
  },
});
