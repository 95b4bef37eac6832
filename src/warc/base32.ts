/**
 * Turns bytes into base32 text: the variant's name picks the symbols, a small bit buffer gives
 * them out five bits at a time, and the variant decides on padding unless the options do.
 */
interface Base32Alphabet {
  symbols: string;
  padding: boolean;
}

const RFC4648: Base32Alphabet = { symbols: "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567", padding: true };

const alphabets: Record<string, Base32Alphabet> = {
  RFC3548: RFC4648,
  RFC4648,
  "RFC4648-HEX": { symbols: "0123456789ABCDEFGHIJKLMNOPQRSTUV", padding: true },
  Crockford: { symbols: "0123456789ABCDEFGHJKMNPQRSTVWXYZ", padding: false },
};

export interface Base32Options {
  /** Overrides the variant's own padding default. */
  padding?: boolean;
}

export function base32Encode(data: ArrayBuffer | ArrayBufferView, variant: string, options: Base32Options = {}): string {
  const alphabet = Object.hasOwn(alphabets, variant) ? alphabets[variant] : undefined;
  if (!alphabet) throw new Error(`Unknown base32 variant: ${variant}`);
  const bytes = toBytes(data);

  let output = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    // At most 4 bits wait from the byte before, so 12 bits hold all that is still needed.
    value = ((value << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      output += alphabet.symbols[(value >>> bits) & 31];
    }
  }
  // Zeros fill the last symbol on the right: the single byte 0xff gives "7", then its left-over
  // 111 becomes 11100, "4", and RFC4648 pads with six "=".
  if (bits > 0) output += alphabet.symbols[(value << (5 - bits)) & 31];

  if (options.padding ?? alphabet.padding) {
    output += "=".repeat((8 - (output.length % 8)) % 8);
  }
  return output;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError("base32Encode expects an ArrayBuffer or a typed array of bytes");
}
