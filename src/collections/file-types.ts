// Telling an archive's kind from its name or its first bytes.
import { Inflate } from "pako";

export type ArchiveFileType = ".warc" | ".warc.gz" | ".cdx" | ".cdxj" | ".har" | ".json" | ".wacz";

const typesByName: ArchiveFileType[] = [".warc", ".warc.gz", ".cdx", ".cdxj", ".har", ".json", ".wacz"];

/** The type that the name ends with; a zipped package name ("x.wacz.zip") counts as ".wacz". */
export function fileTypeByName(name: string): ArchiveFileType | "" {
  if (name.endsWith(".wacz.zip")) return ".wacz";
  // An index is read gzipped or not; without this it would pass for a gzipped WARC.
  if (name.endsWith(".cdxj.gz")) return ".cdxj";
  if (name.endsWith(".cdx.gz")) return ".cdx";
  return typesByName.find((type) => name.endsWith(type)) ?? "";
}

const startsWith = (chunk: Uint8Array, prefix: number[]) => prefix.every((byte, i) => chunk[i] === byte);
const zipMagic = [0x50, 0x4b, 0x03, 0x04];
const warcMagic = [0x57, 0x41, 0x52, 0x43];
const gzipMagic = [0x1f, 0x8b, 0x08];

/** Every full line of the chunk (the last may be cut) looks like "<key> <timestamp> {json". */
function looksLikeCdxj(chunk: Uint8Array): boolean {
  const lines = new TextDecoder().decode(chunk).split("\n");
  if (lines.length < 2) return false;
  const whole = lines.slice(0, -1).filter((line) => line.trim());
  return whole.length > 0 && whole.every((line) => /^\S+ \d+ \{/.test(line));
}

/** What the first kilobyte of gzipped bytes inflates to, in whole kilobytes (or to its end). */
function inflatedHead(chunk: Uint8Array): Uint8Array {
  const inflater = new Inflate({ chunkSize: 1024 });
  const parts: Uint8Array[] = [];
  inflater.onData = (part) => parts.push(part as Uint8Array);
  inflater.push(chunk.subarray(0, 1024), false);
  const head = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  parts.reduce((at, part) => (head.set(part, at), at + part.length), 0);
  return head;
}

/** The type of an archive from the first chunk of its body, which is then cancelled; empty when unknown. */
export async function detectFileType(response: Response): Promise<ArchiveFileType | ""> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  let chunk: Uint8Array | undefined;
  try {
    chunk = (await reader.read()).value;
  } catch {
    chunk = undefined;
  }
  reader.cancel().catch(() => {});
  if (!chunk || chunk.length < 4) return "";
  if (startsWith(chunk, zipMagic)) return ".wacz";
  if (startsWith(chunk, warcMagic)) return ".warc";
  if (startsWith(chunk, gzipMagic)) return looksLikeCdxj(inflatedHead(chunk)) ? ".cdxj" : ".warc.gz";
  return looksLikeCdxj(chunk) ? ".cdxj" : "";
}
