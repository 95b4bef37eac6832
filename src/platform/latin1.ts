// Text of one character per byte. A TextDecoder labelled "latin1" decodes windows-1252, which maps
// bytes 0x80-0x9F elsewhere, so the bytes could not be written back as they came.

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

// Characters above 0xFF cannot come from archived bytes; rewriting put them in, and they are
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

// UTF-8 takes at most three bytes per UTF-16 code unit.
function mixedEncode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let length = 0;
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code <= 0xff) out[length++] = code;
    else length += utf8Encoder.encodeInto(char, out.subarray(length)).written;
  }
  return out.slice(0, length);
}
