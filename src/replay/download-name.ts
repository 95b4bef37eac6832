import { extensionOf } from "./media-extensions.ts";

/** The file-name part of an attachment disposition for an archived URL and its content type. */
export function downloadFileName(url: string, contentType: string | null): string {
  let name = lastPathSegment(url) || "index";
  if (!name.includes(".")) {
    const extension = extensionOf(contentType);
    if (extension) name += "." + extension;
  }
  const encoded = encodeURIComponent(name);
  return encoded !== name ? `filename*=UTF-8''${encoded}` : `filename="${name}"`;
}

// The segment is decoded so that an archived "%20" is not encoded a second time.
function lastPathSegment(url: string): string {
  let segment: string;
  try {
    segment = new URL(url.startsWith("//") ? "https:" + url : url).pathname.split("/").pop() ?? "";
  } catch {
    return "";
  }
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
