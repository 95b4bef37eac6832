// `npm run bench -- verify-memory [SIZE_MB]`: peak memory of `kelvane verify` on a package holding
// one file of SIZE_MB (1024 by default; zeros ending in a few bytes, stored), against a package
// whose file is 1 KB. Built in a temporary directory, then removed.
// ratio = the peak RSS on the large package / the peak RSS on the small one.
import { createHash } from "node:crypto";
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildZip } from "../test/helpers/zip-writer.ts";
import { peakRss } from "./memory.ts";

const MB = 1024 * 1024;
const WRITE_SLICE = 16 * MB;
const end = new TextEncoder().encode("\r\n\r\n");

function zerosDigest(size: number): string {
  const hash = createHash("sha256");
  const zeros = new Uint8Array(MB);
  for (let left = size - end.length; left > 0; left -= MB) hash.update(left >= MB ? zeros : zeros.subarray(0, left));
  return "sha256:" + hash.update(end).digest("hex");
}

function writePackage(file: string, size: number): void {
  const descriptor = JSON.stringify({ profile: "data-package", resources: [{ path: "archive/data.warc", hash: zerosDigest(size) }] });
  const zip = buildZip([
    { name: "datapackage.json", data: new TextEncoder().encode(descriptor) },
    { name: "archive/data.warc", data: { size, end } },
  ]);
  const fd = openSync(file, "w");
  try {
    for (let offset = 0; offset < zip.length; offset += WRITE_SLICE) writeSync(fd, zip.subarray(offset, offset + WRITE_SLICE), 0, undefined, offset);
  } finally {
    closeSync(fd);
  }
}

export async function run(args: string[]): Promise<void> {
  const sizeMB = Number(args[0] ?? 1024);
  const dir = mkdtempSync(join(tmpdir(), "kelvane-verify-memory-"));
  try {
    const small = join(dir, "small.wacz");
    const large = join(dir, "large.wacz");
    writePackage(small, 1024);
    writePackage(large, sizeMB * MB);
    const base = await peakRss("verify", small);
    const started = Date.now();
    const peak = await peakRss("verify", large);
    const seconds = (Date.now() - started) / 1000;
    console.log(`verify 1 KB file: peak RSS ${(base / MB).toFixed(0)} MB`);
    console.log(`verify ${sizeMB} MB file: peak RSS ${(peak / MB).toFixed(0)} MB, ${seconds.toFixed(1)} s (${(sizeMB / seconds).toFixed(0)} MB/s)`);
    console.log(`ratio=${(peak / base).toFixed(3)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
