// The sort-friendly key of a URL: reversed host labels, then path and sorted query.
const LEADING_WWW = /^(https?:\/\/)www\d*\./;

export function getSurt(url: string): string {
  if (!url.startsWith("https:") && !url.startsWith("http:")) return url;

  let parsed: URL;
  try {
    parsed = new URL(url.replace(LEADING_WWW, "$1").toLowerCase());
  } catch {
    return url;
  }

  const host = parsed.hostname.split(".").reverse().join(",");
  const port = parsed.port ? `:${parsed.port}` : "";
  const query = parsed.search ? `?${parsed.search.slice(1).split("&").sort().join("&")}` : "";
  return `${host}${port})${parsed.pathname}${query}`;
}
