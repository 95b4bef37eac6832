// The bytes of a HAR entry's content, and the content type that must describe them: a browser logs a
// text body as the text it decoded, not as the bytes it was sent.
import { utf8Encode } from "../core/text-codec.ts";
import { latin1Encode } from "../platform/latin1.ts";

export interface HarContent {
  text?: unknown;
  encoding?: unknown;
}

export interface HarBody {
  payload: Uint8Array;
  /** The decoded text that the payload holds as UTF-8, whatever charset the archived type names; none for bytes. */
  text: string | null;
}

const missingContent = "Sorry, the HAR file did not include the content for this resource.";

export function harBody(url: string, content: HarContent, contentLength: string | undefined): HarBody {
  const { text } = content;
  if (typeof text === "string") {
    const bytes = content.encoding === "base64" ? base64Bytes(text) : null;
    return bytes ? { payload: bytes, text: null } : { payload: utf8Encode(text), text };
  }
  if (contentLength !== undefined && contentLength !== "0") {
    console.log(`Warning: Content-Length ${contentLength} but no content found for ${url}`);
    return { payload: utf8Encode(missingContent), text: null };
  }
  return { payload: new Uint8Array(), text: null };
}

const plainBase64 = /^[A-Za-z0-9+/]*={0,2}$/;
// A multiple of 4 characters, so that each slice decodes on its own.
const base64Slice = 1 << 22;

/** Declared base64 that does not decode is kept as the text it is. */
function base64Bytes(text: string): Uint8Array | null {
  try {
    return plainBase64.test(text) && text.length % 4 === 0 ? slicedBase64Bytes(text) : latin1Encode(atob(text));
  } catch {
    return null;
  }
}

// A slice at a time: the decoded text of the whole would be one more copy of a large payload.
function slicedBase64Bytes(text: string): Uint8Array {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let offset = 0;
  for (let start = 0; start < text.length; start += base64Slice) {
    const decoded = atob(text.slice(start, start + base64Slice));
    for (let i = 0; i < decoded.length; i++) bytes[offset++] = decoded.charCodeAt(i);
  }
  return bytes;
}

const charsetParam = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i;
const utf8Name = /^utf-?8$/i;

/**
 * The content type for a body stored as UTF-8. Another charset it names is replaced; one that names
 * none gets utf-8 when the body is not plain ASCII, which any charset a browser might guess reads alike.
 */
export function utf8ContentType(contentType: string, isAscii: boolean): string {
  const charset = charsetParam.exec(contentType);
  if (charset) return utf8Name.test(charset[2]) ? contentType : contentType.replace(charsetParam, "; charset=utf-8");
  if (isAscii || !contentType.split(";")[0].trim()) return contentType;
  return contentType + "; charset=utf-8";
}
