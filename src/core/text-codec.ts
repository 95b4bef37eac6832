import { latin1Decode, latin1Encode } from "../platform/latin1.ts";

const utf8Encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const nonAscii = /[^\x00-\x7f]/;
const beyondLatin1 = /[^\x00-\xff]/;

/**
 * Text read one character per byte, read again as UTF-8. Text that is not valid UTF-8 (a real latin-1
 * name) or that holds characters beyond one byte (decoded references) stays as it is.
 */
export function rereadAsUtf8(text: string): string {
  if (!nonAscii.test(text) || beyondLatin1.test(text)) return text;
  try {
    return strictUtf8.decode(latin1Encode(text));
  } catch {
    return text;
  }
}

const nonAsciiRuns = /[^\x00-\x7f]+/g;

/** Non-ASCII characters as percent escapes of their UTF-8 bytes; everything else, escapes included, as it is. */
export function percentEncodeNonAscii(text: string): string {
  return text.replace(nonAsciiRuns, (run) => Array.from(utf8Encode(run), percentEscape).join(""));
}

function percentEscape(byte: number): string {
  return (byte < 0x10 ? "%0" : "%") + byte.toString(16).toUpperCase();
}

export function base64ToUtf8(base64: string): string {
  return new TextDecoder().decode(latin1Encode(atob(base64)));
}

export function utf8ToBase64(text: string): string {
  return btoa(latin1Decode(utf8Encode(text)));
}

export type InputEncoding = "utf-8" | "utf-16le" | "utf-16be" | "latin1";

export interface ByteOrderMark {
  encoding: InputEncoding;
  length: number;
}

/** The encoding that a byte-order mark at the start names, with the mark's length; null without one. */
export function byteOrderMark(bytes: Uint8Array): ByteOrderMark | null {
  const [b0, b1, b2] = bytes;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return { encoding: "utf-8", length: 3 };
  if (b0 === 0xfe && b1 === 0xff) return { encoding: "utf-16be", length: 2 };
  if (b0 === 0xff && b1 === 0xfe) return { encoding: "utf-16le", length: 2 };
  return null;
}

/** Decodes a byte stream chunk by chunk; a character split between chunks is kept for the next one. */
export class ChunkDecoder {
  private readonly decoder: TextDecoder | null;

  constructor(readonly encoding: InputEncoding) {
    this.decoder = encoding === "latin1" ? null : new TextDecoder(encoding);
  }

  decode(bytes: Uint8Array): string {
    return this.decoder ? this.decoder.decode(bytes, { stream: true }) : latin1Decode(bytes);
  }

  /** What is left of a character cut off by the end of input. */
  end(): string {
    return this.decoder ? this.decoder.decode() : "";
  }
}
