/**
 * A URL as the WHATWG URL parser serialises it (non-ASCII percent-encoded as UTF-8, host
 * in its ASCII form), which is how replay looks URLs up; text that is no URL is kept as it is.
 */
export function canonicalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
