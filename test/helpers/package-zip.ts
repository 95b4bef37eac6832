// Packages built by code: real zips over memory, opened as a collection opens them.
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { hexDigest } from "../../src/remote/digest-text.ts";
import { WaczPackageFile } from "../../src/remote/wacz-package-file.ts";
import { buildZip, type ZipInput } from "./zip-writer.ts";

export type PackageContent = Record<string, Uint8Array | string>;

const utf8 = new TextEncoder();
const bytesOf = (data: Uint8Array | string) => (typeof data === "string" ? utf8.encode(data) : data);

/** The zip's bytes; text files are deflated, as crawlers store them, unless `stored`. */
export function packageBytes(files: PackageContent, { stored = false } = {}): Uint8Array {
  const inputs: ZipInput[] = Object.entries(files).map(([name, data]) => ({ name, data: bytesOf(data), deflate: !stored && typeof data === "string" }));
  return buildZip(inputs).subarray();
}

export async function openPackage(waczname: string, files: PackageContent): Promise<WaczPackageFile> {
  const file = new WaczPackageFile({ waczname, hash: "", path: waczname, loader: new MemoryByteSource(packageBytes(files)) });
  await file.init();
  return file;
}

export const sha256Of = async (data: Uint8Array | string) => "sha256:" + (await hexDigest("SHA-256", bytesOf(data)));
