import { createSHA256 } from "hash-wasm";

// Digests and keys as packages write them: Base64 and lower-case hexadecimal.

export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = "";
  // in slices: one call with every byte as an argument overflows the stack on large input
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export async function hexDigest(algorithm: "SHA-256" | "SHA-1", bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest(algorithm, bytes as Uint8Array<ArrayBuffer>)));
}

/** "sha256:" and the hexadecimal SHA-256 of a stream, hashed chunk by chunk as it is read. */
export async function streamDigest(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const state = (await createSHA256()).init();
  for await (const chunk of chunks) state.update(chunk);
  return "sha256:" + state.digest("hex");
}
