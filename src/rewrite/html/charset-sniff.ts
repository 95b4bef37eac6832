import { latin1Decode } from "../../platform/latin1.ts";

const metaCharset = /<meta[^>]*charset\s*=\s*["']?([^"'\s>/]+)["']?[^>]*>/i;
const metaContentType =
  /<meta[^>]*http-equiv\s*=\s*["']?content-type["']?[^>]*content\s*=\s*["']?[^"']*charset\s*=\s*([^"'\s>/;]+)[^>]*>/i;

export const sniffLength = 1024;

/** The charset that a meta element in the first kilobyte declares, lower case; empty when none. */
export function detectMetaCharset(bytes: Uint8Array): string {
  const head = latin1Decode(bytes.subarray(0, sniffLength));
  const match = metaCharset.exec(head) ?? metaContentType.exec(head);
  return match ? match[1].toLowerCase() : "";
}
