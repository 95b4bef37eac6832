/*
 * Gives page scripts a location object that shows the archived URL while the real window sits at a
 * replay URL. Reads map the real href back to the archived URL and split it into parts, which are
 * kept until the real href changes. Writes go the other way: the new value is applied to the
 * archived URL, which is then rewritten and handed to the real location, except that a hash is set
 * directly. The accessors installed on the prototype at the end lead page code into both paths.
 */
import { URL_PROPS, type UrlProp } from "./runtime-names.ts";
import type { VirtualLocationView } from "./pellam-host.ts";

/** What the virtual location needs of its runtime. */
export interface LocationMapping {
  extractOriginalURL(url: unknown): string;
  rewriteUrl(url: unknown, useRelative?: boolean): string;
  readonly document: Document;
}

type ParsedUrl = Pick<URL, UrlProp>;

/** The location a replayed page sees: the archived URL's parts over the window's real location. */
export class VirtualLocation {
  _href = "";
  _hash = "";
  _host = "";
  _hostname = "";
  _origin = "";
  _pathname = "";
  _port = "";
  _protocol = "";
  _search = "";
  /** The real href the private fields were parsed from. */
  _orig_href = "";
  readonly ancestorOrigins: readonly string[] = [];

  constructor(
    private readonly real: Location,
    private readonly mapping: LocationMapping,
  ) {
    // Keeps the real location and the mapping out of `for...in` and `Object.keys`; their values
    // stay as the constructor parameters set them.
    Object.defineProperties(this, { real: { enumerable: false }, mapping: { enumerable: false } });
    this.setLoc(real.href);
  }

  get [Symbol.toStringTag](): string {
    return "Location";
  }

  /** Parses a real href into the private fields. */
  setLoc(realHref: string): void {
    const parsed = this.parse(this.mapping.extractOriginalURL(realHref));
    this._orig_href = realHref;
    this._href = parsed.href;
    this._hash = parsed.hash;
    this._host = parsed.host;
    this._hostname = parsed.hostname;
    // A URL without a host, such as "about:blank", has the opaque origin, which the platform
    // spells as the text "null".
    this._origin = parsed.host ? originOf(parsed) : "null";
    this._pathname = parsed.pathname;
    this._port = parsed.port;
    this._protocol = parsed.protocol;
    this._search = parsed.search;
  }

  read(member: UrlProp): string {
    const realHref = this.real.href;
    if (member === "href") return this.mapping.extractOriginalURL(realHref);
    // The window can move without this object being told, for example by `history.pushState`, so
    // the parts are parsed again whenever the real href differs from the one they came from.
    if (realHref !== this._orig_href) this.setLoc(realHref);
    return this[`_${member}`];
  }

  write(member: UrlProp, value: unknown): void {
    const text = String(value);
    this.read(member);
    if (this[`_${member}`] === text) return;
    this[`_${member}`] = text;
    const parsed = this.parse(this.mapping.extractOriginalURL(this.real.href));
    // "/a/b" counts as relative but "//host/a" does not, since the latter names another host; the
    // flag only tells `rewriteUrl` which form to produce.
    const relative = isRootRelative(text) || text === parsed.pathname;
    try {
      if (member === "href") parsed.href = new URL(text, parsed.href).href;
      else (parsed as Record<UrlProp, string>)[member] = text;
    } catch {
      console.log("Error setting " + member + " = " + text);
      return;
    }
    // Setting the real hash moves within the loaded document and needs no rewriting, as the
    // fragment is the same in both URLs.
    if (member === "hash") this.real.hash = parsed.hash;
    else this.real.href = this.mapping.rewriteUrl(parsed.href, relative);
  }

  assign(url: unknown): string | undefined {
    return this.navigate(url, (rewritten) => this.real.assign(rewritten));
  }

  replace(url: unknown): string | undefined {
    return this.navigate(url, (rewritten) => this.real.replace(rewritten));
  }

  reload(): void {}

  toString(): string {
    return this.read("href");
  }

  valueOf(): this {
    return this;
  }

  private navigate(url: unknown, go: (rewritten: string) => void): string | undefined {
    const rewritten = this.mapping.rewriteUrl(url);
    const href = this.read("href");
    // Both sides are compared as archived URLs, so going to the current URL leaves the real
    // location untouched and returns the href instead.
    if (this.mapping.extractOriginalURL(rewritten) === href) return href;
    go(rewritten);
    return undefined;
  }

  private parse(url: string): ParsedUrl {
    try {
      return new URL(url, this.mapping.document.baseURI);
    } catch {
      return this.parseWithAnchor(url);
    }
  }

  // The URL parser refuses some texts that a link still takes.
  private parseWithAnchor(url: string): ParsedUrl {
    const anchor = this.mapping.document.createElement("a") as HTMLAnchorElement & { _no_rewrite?: boolean };
    anchor._no_rewrite = true;
    anchor.href = url;
    return anchor;
  }
}

/**
 * Merges with the class to give types to members that exist only through the `defineProperty`
 * calls below.
 */
export interface VirtualLocation extends VirtualLocationView {
  href: string;
  hash: string;
  pathname: string;
  search: string;
  port: string;
  maybeHref: unknown;
}

function originOf(parsed: ParsedUrl): string {
  if (parsed.origin) return parsed.origin;
  return parsed.protocol + "//" + parsed.hostname + (parsed.port ? ":" + parsed.port : "");
}

function isRootRelative(url: string): boolean {
  return url.startsWith("/") && !url.startsWith("//");
}

for (const member of URL_PROPS) {
  Object.defineProperty(VirtualLocation.prototype, member, {
    enumerable: true,
    configurable: true,
    get(this: VirtualLocation) {
      return this.read(member);
    },
    set(this: VirtualLocation, value: unknown) {
      this.write(member, value);
    },
  });
}

// The script rewriter's location assignments go through maybeHref: text navigates, anything else is dropped.
Object.defineProperty(VirtualLocation.prototype, "maybeHref", {
  enumerable: false,
  configurable: true,
  get(this: VirtualLocation) {
    return this.read("href");
  },
  set(this: VirtualLocation, value: unknown) {
    if (typeof value === "string") this.write("href", value);
  },
});
