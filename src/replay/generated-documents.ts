import { ReplayResponse } from "../core/response.ts";

const emptyDocument = "<html><head></head><body></body></html>";

/**
 * An HTML document that a page built itself: the Base64 of its URI-encoded text, or the empty
 * document. Throws on text that does not decode.
 */
export function srcDocResponse(url: string, encoded: string | null): ReplayResponse {
  const text = encoded === null ? emptyDocument : decodeURIComponent(atob(encoded));
  return new ReplayResponse({
    payload: new TextEncoder().encode(text),
    status: 200,
    statusText: "OK",
    // The decoded text can hold any character; without a charset the browser would guess one.
    headers: new Headers({ "Content-Type": "text/html; charset=utf-8" }),
    url,
    date: new Date(),
  });
}

/** The content of an object URL that a page of this origin made, as its own fetch answers it. */
export async function blobResponse(fetchBlob: (url: string) => Promise<Response>, blobUrl: string): Promise<ReplayResponse> {
  const response = await fetchBlob(blobUrl);
  const headers = new Headers(response.headers);
  // The HTML rewriter handles XHTML documents as HTML.
  if (headers.get("content-type") === "application/xhtml+xml") headers.set("content-type", "text/html");
  return new ReplayResponse({
    payload: new Uint8Array(await response.arrayBuffer()),
    status: response.status,
    statusText: response.statusText,
    headers,
    url: blobUrl,
    date: new Date(),
  });
}
