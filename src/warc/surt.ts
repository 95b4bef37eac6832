// The sort-friendly key of a URL: reversed host labels, then path and sorted query.
const LEADING_WWW = /^(https?:\/\/)www\d*\./;

export function getSurt(url: string): string {
  if (!url.startsWith("https:") && !url.startsWith("http:")) return url;

  let parsed: URL;
  try {
    parsed = new URL(url.replace(LEADING_WWW, "$1"));
  } catch {
    return url;
  }

  // Lower-cased once serialised, so that a URL and its percent-encoded spelling share a key.
  const host = parsed.hostname.split(".").reverse().join(",");
  const port = parsed.port ? `:${parsed.port}` : "";
  const search = parsed.search.toLowerCase();
  const query = search ? `?${search.slice(1).split("&").sort().join("&")}` : "";
  return `${host}${port})${parsed.pathname.toLowerCase()}${query}`;
}
