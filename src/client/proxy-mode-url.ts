/** Proxy mode serves pages at their own URLs: only the scheme has to match the archived page's. */
export function proxyModeRewrite(archivedScheme: string, value: unknown): unknown {
  if (!value || (typeof value !== "string" && typeof value !== "object")) return value;
  const url = String(value).trim();
  if (archivedScheme === "http" && url.startsWith("https://")) return "http://" + url.slice("https://".length);
  if (archivedScheme === "https" && url.startsWith("http://")) return "https://" + url.slice("http://".length);
  return url;
}
