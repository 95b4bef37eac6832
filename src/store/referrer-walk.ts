/**
 * The page that led to a resource: from its referrer, the referrer of each URL in turn, until a URL
 * has none, refers to itself, or was seen before on this walk (referrers can form a cycle).
 */
export function topReferrer(referrerMap: ReadonlyMap<string, string>, referrer: string): string {
  const seen = new Set([referrer]);
  let url = referrer;
  for (;;) {
    const next = referrerMap.get(url);
    if (next === undefined || next === url || seen.has(next)) return url;
    seen.add(next);
    url = next;
  }
}
