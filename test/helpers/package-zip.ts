// Packages built by code: real zips over memory, opened as a collection opens them.
import { MemoryByteSource } from "../../src/remote/memory-byte-source.ts";
import { hexDigest } from "../../src/remote/digest-text.ts";
import { WaczPackageFile } from "../../src/remote/wacz-package-file.ts";
import type { SignedData } from "../../src/remote/package-signature.ts";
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

export interface PackageOptions {
  /** signs the descriptor's digest; unsigned without */
  sign?: (hash: string) => Promise<SignedData>;
  /** changes files after the descriptor and the signature were made */
  tamper?: (files: PackageContent) => void;
}

/** A package as a crawler writes it: the files, a descriptor listing their digests, and its digest file. */
export async function completePackage(content: PackageContent, { sign, tamper }: PackageOptions = {}): Promise<PackageContent> {
  const resources = await Promise.all(Object.entries(content).map(async ([path, data]) => ({ name: path.split("/").pop(), path, hash: await sha256Of(data), bytes: bytesOf(data).length })));
  const descriptor = JSON.stringify({ profile: "data-package", metadata: { title: "A crawl" }, resources });
  const hash = await sha256Of(descriptor);
  const digest = { path: "datapackage.json", hash, ...(sign ? { signedData: await sign(hash) } : {}) };
  const files: PackageContent = { ...content, "datapackage.json": descriptor, "datapackage-digest.json": JSON.stringify(digest) };
  tamper?.(files);
  return files;
}
