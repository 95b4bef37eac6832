/** Whether a capture looks like a page a user would open: a plain, successful HTML document. */
export function isPageCapture(url: string, status: number | undefined, mime: string | undefined): boolean {
  if (status !== 200) return false;
  if (!url.startsWith("http:") && !url.startsWith("https:") && !url.startsWith("blob:")) return false;
  if (url.endsWith("/robots.txt")) return false;

  const queryAt = url.indexOf("?");
  const beforeQuery = queryAt < 0 ? url : url.slice(0, queryAt);
  // Long queries mark generated or API URLs rather than pages.
  if (queryAt >= 0 && url.length - queryAt - 1 > beforeQuery.length) return false;
  if (beforeQuery.slice(beforeQuery.lastIndexOf("/") + 1).startsWith(".")) return false;

  return !mime || mime === "text/html";
}
