import { clockOffset } from "./clock.ts";
import { rewriteCookieText, type CookieContext } from "./cookie-rewrite.ts";
import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";

export type CookieMessageSender = (domain: string, cookie: string) => void;

/**
 * The page's cookies: assignments by page scripts are stored for the replay host under the page's
 * replay path, reading `document.cookie` gives the platform's value, and the capture's preset
 * cookies go straight to the platform. Created before any override, so it keeps the platform's own.
 */
export class PageCookies {
  readonly #host: PellamHost;
  readonly #sendCookieMessage: CookieMessageSender;
  readonly #owner: object | undefined;
  readonly #platform: PropertyDescriptor | undefined;

  constructor(host: PellamHost, sendCookieMessage: CookieMessageSender) {
    this.#host = host;
    this.#sendCookieMessage = sendCookieMessage;
    const { win } = host;
    this.#owner = [win.Document.prototype, win.document].find((target) => Object.getOwnPropertyDescriptor(target, "cookie"));
    this.#platform = this.#owner && Object.getOwnPropertyDescriptor(this.#owner, "cookie");
  }

  /** Sets the capture's preset cookies for the page's own directory in the replay space. */
  writePreset(): void {
    const preset = this.#host.wb_info.presetCookie;
    const set = this.#platform?.set;
    if (!preset || !set) return;
    const path = "; Path=" + this.#host.rewriteUrl("./", false);
    for (const part of preset.split(";")) {
      const cookie = part.trim();
      if (cookie) set.call(this.#host.win.document, cookie + path);
    }
  }

  /** Replaces the `document.cookie` setter by the rewriting one. */
  install(): void {
    const { get, set, enumerable } = this.#platform ?? {};
    if (!this.#owner || !get || !set) return;
    const host = this.#host;
    const context = () => this.#context();
    defineProperty(this.#owner, "cookie", {
      get: function (this: Document) {
        return get.call(host.proxyToObj(this));
      },
      set: function (this: Document, value: unknown) {
        set.call(host.proxyToObj(this), rewriteCookieText(String(value), context()));
      },
      enumerable,
    });
  }

  #context(): CookieContext {
    const host = this.#host;
    const real = host.win.location;
    return {
      absPrefix: host.wb_abs_prefix,
      relPrefix: host.wb_rel_prefix,
      realOrigin: real.protocol + "//" + real.host,
      realHostname: real.hostname,
      isHttps: real.protocol === "https:",
      timeDiff: clockOffset(host.win),
      rewritePath: (path) => host.rewriteUrl(path),
      onDomainCookie: this.#sendCookieMessage,
    };
  }
}
