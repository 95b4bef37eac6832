import type { UrlMapper } from "./css-rewriter.ts";

/** Archived headers moved out of the browser's way keep their value under this prefix and their lower-case name. */
export const archivedHeaderPrefix = "X-Archive-Orig-";

export type HeaderTreatment =
  | "keep"
  | "cookie"
  | "url-rewrite"
  | "prefix"
  | "prefix-if-url-rewrite"
  | "prefix-if-content-rewrite"
  | "content-length"
  | "transfer-encoding"
  | "link";

/** What happens to each archived response header; names not listed are passed on unchanged. */
export const headerTreatments: ReadonlyMap<string, HeaderTreatment> = new Map<string, HeaderTreatment>([
  ["access-control-allow-origin", "prefix-if-url-rewrite"],
  ["access-control-allow-credentials", "prefix-if-url-rewrite"],
  ["access-control-expose-headers", "prefix-if-url-rewrite"],
  ["access-control-max-age", "prefix-if-url-rewrite"],
  ["access-control-allow-methods", "prefix-if-url-rewrite"],
  ["access-control-allow-headers", "prefix-if-url-rewrite"],
  ["accept-patch", "keep"],
  ["accept-ranges", "keep"],
  ["age", "prefix"],
  ["allow", "keep"],
  ["alt-svc", "prefix"],
  ["cache-control", "prefix"],
  ["connection", "prefix"],
  ["content-base", "url-rewrite"],
  ["content-disposition", "keep"],
  ["content-encoding", "prefix-if-content-rewrite"],
  ["content-language", "keep"],
  ["content-length", "content-length"],
  ["content-location", "url-rewrite"],
  ["content-md5", "prefix"],
  ["content-range", "keep"],
  ["content-security-policy", "prefix"],
  ["content-security-policy-report-only", "prefix"],
  ["content-type", "keep"],
  ["date", "keep"],
  ["etag", "prefix"],
  ["expires", "prefix"],
  ["last-modified", "prefix"],
  ["link", "link"],
  ["location", "url-rewrite"],
  ["p3p", "prefix"],
  ["pragma", "prefix"],
  ["proxy-authenticate", "keep"],
  ["public-key-pins", "prefix"],
  ["referrer-policy", "prefix"],
  ["retry-after", "prefix"],
  ["server", "prefix"],
  ["set-cookie", "cookie"],
  ["status", "prefix"],
  ["strict-transport-security", "prefix"],
  ["trailer", "prefix"],
  ["transfer-encoding", "transfer-encoding"],
  ["tk", "prefix"],
  ["upgrade", "prefix"],
  ["upgrade-insecure-requests", "prefix"],
  ["vary", "prefix"],
  ["via", "prefix"],
  ["warning", "prefix"],
  ["www-authenticate", "keep"],
  ["x-frame-options", "prefix"],
  ["x-xss-protection", "prefix"],
  ["origin-agent-cluster", "prefix"],
]);

/** What header rewriting reads of the content rewriter that owns the response. */
export interface HeaderRewriteSource {
  /** The requested URL. */
  url: string;
  /** The URL the capture was archived under. */
  responseUrl: string;
  /** Scheme of `responseUrl`, with its colon. */
  scheme: string;
  rewriteUrl(url: string): string;
  rewriteLinkHeader(value: string, relFilter?: boolean): string;
}

export interface HeaderRewriteFlags {
  urlRewrite: boolean;
  /** A rewrite mode was chosen for the body. */
  contentRewrite: boolean;
  isAjax: boolean;
}

/** Passes every archived header through the treatment table; repeated headers are handled entry by entry. */
export function rewriteHeaders(source: HeaderRewriteSource, headers: Headers, flags: HeaderRewriteFlags): Headers {
  const result = new Headers();
  for (const [name, value] of headers) {
    const rewritten = rewriteHeader(source, name, value, flags);
    if (rewritten.moved) result.append(archivedHeaderPrefix + name, value);
    else result.append(name, rewritten.value);
  }
  return result;
}

function rewriteHeader(
  source: HeaderRewriteSource,
  name: string,
  value: string,
  { urlRewrite, contentRewrite, isAjax }: HeaderRewriteFlags,
): { moved: true } | { moved: false; value: string } {
  const kept = { moved: false as const, value };
  const moved = { moved: true as const };
  switch (headerTreatments.get(name)) {
    case "prefix":
    case "transfer-encoding":
      return moved;
    case "prefix-if-url-rewrite":
      return urlRewrite ? moved : kept;
    case "prefix-if-content-rewrite":
      return contentRewrite ? moved : kept;
    case "url-rewrite":
      if (!urlRewrite) return kept;
      return { moved: false, value: source.rewriteUrl(name === "location" ? selfRedirectTarget(source, value) : value) };
    case "link":
      return urlRewrite ? { moved: false, value: source.rewriteLinkHeader(value, isAjax) } : kept;
    default:
      return kept;
  }
}

/**
 * A capture found under another URL than the one requested may redirect to its own URL on the other
 * scheme; the redirect then goes to the requested URL on that scheme, not back to the capture.
 */
function selfRedirectTarget({ url, responseUrl, scheme }: HeaderRewriteSource, location: string): string {
  if (url === responseUrl) return location;
  const otherScheme = scheme === "http:" ? "https:" : "http:";
  if (location !== otherScheme + withoutScheme(responseUrl)) return location;
  return otherScheme + withoutScheme(url);
}

function withoutScheme(url: string): string {
  return url.slice(url.indexOf(":") + 1);
}

const linkTarget = /<([^>]*)>/g;
// Only preloads and style sheets are fetched by the browser for a script's request. The target may not
// run past its own ">": a lazy match would stretch over a skipped entry to reach a later rel.
const fetchedLinkTarget = /<([^>]*)>(?=[^,]+rel=["']?(?:preload|modulepreload|stylesheet))/g;

/** Rewrites the `<...>` targets of a link header; a target that cannot be resolved leaves the whole value as archived. */
export function rewriteLinkHeader(value: string, rewriteUrl: UrlMapper, relFilter = false): string {
  try {
    return value.replace(relFilter ? fetchedLinkTarget : linkTarget, (_match, target: string) => `<${rewriteUrl(target)}>`);
  } catch {
    console.warn("Error parsing link header: " + value);
    return value;
  }
}
