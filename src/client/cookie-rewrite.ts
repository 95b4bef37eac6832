/** What rewriting a page's cookie text needs to know of the page. */
export interface CookieContext {
  readonly absPrefix: string;
  readonly relPrefix: string;
  /** The page's real origin and host name (the replay host's). */
  readonly realOrigin: string;
  readonly realHostname: string;
  readonly isHttps: boolean;
  /** How far the real clock runs ahead of the page's. */
  readonly timeDiff: number;
  /** A page path mapped into the replay space. */
  rewritePath(path: string): string;
  /** Told of every cookie that names a domain. */
  onDomainCookie(domain: string, cookie: string): void;
}

const EXPIRED = "Thu,| 01 Jan 1970 00:00:00 GMT";
// The weekday's comma belongs to the date, so it is taken before the value ends at "," or ";".
const EXPIRES = /(;\s*expires=)(\s*(?:[a-z]+,)?[^;,]*)/gi;
// A comma marked with "|" is inside a date; every other comma separates cookies.
const COOKIE_BOUNDARY = /,(?!\|)/;
const DOMAIN = /;\s*domain=([^;]*)/i;
const PATH = /(;\s*path=)([^;]*)/i;
const SECURE = /;\s*secure\s*(?=;|$)/i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The text that page cookie assignment hands to the platform, scoped to the replay space. */
export function rewriteCookieText(text: string, context: CookieContext): string {
  const dated = text.replace(EXPIRES, (_, name: string, value: string) => name + shiftedExpiry(value, context.timeDiff));
  return dated
    .split(COOKIE_BOUNDARY)
    .map((cookie) => rewriteOneCookie(cookie, context))
    .join(",");
}

function shiftedExpiry(value: string, timeDiff: number): string {
  const time = Date.parse(value.trim());
  if (Number.isNaN(time)) return EXPIRED;
  return new Date(time + timeDiff).toUTCString().replace(",", ",|");
}

function rewriteOneCookie(cookie: string, context: CookieContext): string {
  let result = cookie.replace(context.absPrefix, "");
  if (context.relPrefix) result = result.replace(context.relPrefix, "");
  const domain = DOMAIN.exec(result);
  if (domain) {
    context.onDomainCookie(domain[1]!.trim(), result.replaceAll(",|", ","));
    result = result.replace(DOMAIN, sharesDomain(context.realHostname) ? "; Domain=." + context.realHostname : "");
  }
  result = result.replace(PATH, (_, name: string, path: string) => name + withoutOrigin(context.rewritePath(path.trim()), context.realOrigin));
  if (!context.isHttps) result = result.replace(SECURE, "");
  return result.replaceAll(",|", ",");
}

// A cookie domain must be a name with a dot; an IP address or a bare name like localhost takes none.
function sharesDomain(hostname: string): boolean {
  return hostname.includes(".") && !IPV4.test(hostname);
}

function withoutOrigin(url: string, origin: string): string {
  return url.startsWith(origin) ? url.slice(origin.length) : url;
}
