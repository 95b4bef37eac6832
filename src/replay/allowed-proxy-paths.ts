/** Absolute URL prefixes that the static path proxy may fetch. */
export const allowedProxyPaths: string[] = [];

/** Adds paths, each resolved against the worker script's URL; an entry already listed is not repeated. */
export function addAllowedProxyPaths(paths: Iterable<string>, workerUrl: string): void {
  for (const path of paths) {
    const absolute = new URL(path, workerUrl).href;
    if (!allowedProxyPaths.includes(absolute)) allowedProxyPaths.push(absolute);
  }
}

export function isAllowedProxyUrl(url: string): boolean {
  return allowedProxyPaths.some((allowed) => url.startsWith(allowed));
}
