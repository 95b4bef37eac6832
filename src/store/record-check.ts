// Whether a record read from an archive is the capture that its resource entry points to.

function decoded(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/**
 * The record's URL is the resource's, as it stands or once decoded; a resource with a method has
 * the request body in its query, after the record's URL.
 */
export function isSameUrl(recordUrl: string, resourceUrl: string, method?: string): boolean {
  if (recordUrl === resourceUrl) return true;
  const record = decoded(recordUrl);
  const resource = decoded(resourceUrl);
  return record === resource || (Boolean(method) && resource.startsWith(record));
}

/** Index times may have been cut to whole seconds; the record keeps its milliseconds. */
export function isSameTime(recordTs: number, resourceTs: number): boolean {
  return recordTs === resourceTs || Math.floor(recordTs / 1000) * 1000 === resourceTs;
}

export type DigestComparison = "same" | "relabel" | "different";

/** Digests of one value under two spellings of the algorithm ("sha256", "sha-256") are the same digest. */
export function compareDigests(recordDigest: string, resourceDigest: string): DigestComparison {
  if (recordDigest === resourceDigest) return "same";
  const record = splitDigest(recordDigest);
  const resource = splitDigest(resourceDigest);
  return record && resource && record.value === resource.value ? "relabel" : "different";
}

function splitDigest(digest: string): { label: string; value: string } | null {
  const colon = digest.indexOf(":");
  return colon > 0 ? { label: digest.slice(0, colon), value: digest.slice(colon + 1) } : null;
}
