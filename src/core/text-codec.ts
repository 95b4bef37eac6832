/** One character per byte, so that latin1Encode gives back the same bytes. */
export function latin1Decode(bytes: Uint8Array): string {
  const step = 0x2000;
  let text = "";
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return text;
}

const utf8Encoder = new TextEncoder();

// Characters above 0xFF cannot come from the archived bytes; rewriting put them in, and they are
// written as UTF-8 rather than cut to their low byte.
export function latin1Encode(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return mixedEncode(text);
    bytes[i] = code;
  }
  return bytes;
}

function mixedEncode(text: string): Uint8Array {
  const parts: Uint8Array[] = [];
  let run = "";
  for (const char of text) {
    if (char.charCodeAt(0) <= 0xff) {
      run += char;
      continue;
    }
    if (run) parts.push(latin1Encode(run));
    run = "";
    parts.push(utf8Encoder.encode(char));
  }
  if (run) parts.push(latin1Encode(run));
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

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
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

export function utf8ToBase64(text: string): string {
  return btoa(latin1Decode(utf8Encode(text)));
}

export type InputEncoding = "utf-8" | "utf-16le" | "utf-16be" | "latin1";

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
