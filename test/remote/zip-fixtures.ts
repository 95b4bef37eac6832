// Zips for the zip reader's tests, and ways to spoil them.
import { gzipSync } from "node:zlib";
import { buildZip, type ZipInput } from "../helpers/zip-writer.ts";
import { sampleBytes } from "./http-fixtures.ts";

const text = new TextEncoder();
export const storedBytes = sampleBytes(5000);
export const deflatedText = text.encode("hello deflate ".repeat(400));
export const gzipPlain = text.encode("a gzip file inside the zip\n".repeat(300));
export const gzipBytes = new Uint8Array(gzipSync(gzipPlain));

export const packageInputs: ZipInput[] = [
  { name: "stored.bin", data: storedBytes },
  { name: "deflated.txt", data: deflatedText, deflate: true, extra: true },
  { name: "stored.gz", data: gzipBytes },
  { name: "deflated.gz", data: gzipBytes, deflate: true },
  { name: "dir/", data: new Uint8Array(0) },
  { name: "dup.txt", data: text.encode("old") },
  { name: "dup.txt", data: text.encode("new") },
  // "café" from a zip tool that does not set the UTF-8 flag
  { name: Uint8Array.of(0x63, 0x61, 0x66, 0xe9), data: text.encode("single-byte name") },
  { name: "naïve.txt", data: text.encode("utf-8 name") },
];

/** A zip of all kinds of entry, by default ending in the longest comment there can be. */
export function packageZip(commentLength = 65535): Uint8Array<ArrayBuffer> {
  return buildZip(packageInputs, { comment: new Uint8Array(commentLength).fill(0x2a) }).subarray();
}

/** Many entries with long names: the directory is larger than the tail read. */
export function manyEntriesZip(count: number): Uint8Array<ArrayBuffer> {
  const inputs = Array.from({ length: count }, (_, i) => ({ name: `pages/${"p".repeat(80)}-${i}.json`, data: text.encode(`{"n":${i}}`) }));
  return buildZip(inputs).subarray();
}

const signatures = {
  central: [0x50, 0x4b, 0x01, 0x02],
  zip64Record: [0x50, 0x4b, 0x06, 0x06],
  zip64Locator: [0x50, 0x4b, 0x06, 0x07],
};

/** Position of the last record with that signature. */
export function lastRecord(bytes: Uint8Array, kind: keyof typeof signatures): number {
  const signature = signatures[kind];
  for (let position = bytes.length - 4; position >= 0; position--) {
    if (signature.every((byte, i) => bytes[position + i] === byte)) return position;
  }
  throw new Error(`no ${kind} record`);
}
