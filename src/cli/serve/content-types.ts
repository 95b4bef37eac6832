// Content types of the files that the static server answers, by name suffix.

const TYPES: [suffix: string, type: string][] = [
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".json", "application/json"],
  [".map", "application/json"],
  [".webmanifest", "application/manifest+json"],
  [".wasm", "application/wasm"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".ico", "image/x-icon"],
  [".txt", "text/plain; charset=utf-8"],
  // A gzipped WARC is sent as the gzip bytes it is: naming it WARC would invite a decoder to unpack it.
  [".warc.gz", "application/gzip"],
  [".gz", "application/gzip"],
  [".warc", "application/warc"],
  [".wacz", "application/zip"],
  [".zip", "application/zip"],
  [".har", "application/json"],
  [".cdxj", "text/plain; charset=utf-8"],
  [".cdx", "text/plain; charset=utf-8"],
];

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

/** The content type for a file name; ".warc.gz" is listed before ".gz", so the first match is the longest. */
export function contentTypeFor(name: string): string {
  const lower = name.toLowerCase();
  return TYPES.find(([suffix]) => lower.endsWith(suffix))?.[1] ?? DEFAULT_CONTENT_TYPE;
}
