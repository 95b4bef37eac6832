import type { ListenerMap } from "./listener-map.ts";
import type { WbInfo } from "./wb-info.ts";

/** What a replayed window's virtual location answers; the archived URL's parts. */
export interface VirtualLocationView {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly hash: string;
}

/**
 * What the runtime of one window offers to the parts that install the page environment (history,
 * messages, cookies, storage, time): they are written against this, the runtime class provides it.
 */
export interface PellamHost {
  /** The window the runtime belongs to. */
  readonly win: Window & typeof globalThis;
  readonly wb_info: WbInfo;
  /** Absolute and relative collection prefixes (page part included, no timestamp). */
  readonly wb_abs_prefix: string;
  readonly wb_rel_prefix: string;
  /** The archived page's scheme + "://" and origin. */
  readonly wb_orig_scheme: string;
  readonly wb_orig_origin: string;
  /** The replay top window, and the application's top frame when there is one. */
  readonly replayTop: Window;
  readonly topFrame: Window | null;
  /** The window's virtual location (the archived URL). */
  readonly location: VirtualLocationView;
  /** The page's "message" and "storage" listeners of the window, each with the wrapper registered for it. */
  readonly message_listeners: ListenerMap;
  readonly storage_listeners: ListenerMap;
  /** The platform's own functions, saved before any override. */
  readonly utilFns: PlatformFunctions;
  rewriteUrl(url: unknown, useRelative?: boolean, mod?: string, doc?: Document): string;
  extractOriginalURL(url: unknown): string;
  /** A value's virtualising proxy when it has one, else the value. */
  objToProxy<T>(value: T): T;
  /** The real object behind a proxy, else the value. */
  proxyToObj<T>(value: T): T;
}

export interface PlatformFunctions {
  readonly addEventListener: typeof EventTarget.prototype.addEventListener;
  readonly removeEventListener: typeof EventTarget.prototype.removeEventListener;
  readonly postMessage: Window["postMessage"];
  readonly dateNow: () => number;
}
