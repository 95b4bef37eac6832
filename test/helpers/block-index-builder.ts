// Package indexes built by code: CDXJ lines for captures, and block indexes over them.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { getSurt } from "../../src/warc/surt.ts";

export interface CaptureLine {
  url: string;
  /** 14 digits */
  timestamp: string;
  /** the index key; the SURT key of the URL unless given */
  key?: string;
}

/** Sorted CDXJ lines pointing into "data.warc.gz", each capture at its own offset. */
export function cdxjLines(captures: CaptureLine[]): string[] {
  return captures
    .map(({ url, timestamp, key = getSurt(url) }, i) => {
      const block = { url, mime: "text/html", status: "200", digest: `d${i}`, offset: String(i * 100), length: "100", filename: "data.warc.gz" };
      return `${key} ${timestamp} ${JSON.stringify(block)}\n`;
    })
    .sort();
}

export interface BlockIndexOptions {
  linesPerBlock: number;
  /** the compressed index file, under "indexes/" */
  filename?: string;
  /** the "!meta" format; null writes no "!meta" line (each line then names its file) */
  format?: string | null;
  /** four tab-separated fields per line instead of a JSON block */
  tabForm?: boolean;
}

export interface BlockIndexFiles {
  /** the ".idx" file */
  idx: string;
  /** the gzip blocks, one after the other */
  compressed: Uint8Array;
  /** each block's first "key timestamp", offset, length and digest of its CDXJ text */
  blocks: { prefix: string; offset: number; length: number; digest: string }[];
}

export function buildBlockIndex(lines: string[], options: BlockIndexOptions): BlockIndexFiles {
  const { linesPerBlock, filename = "index.cdx.gz", format = "cdxj-gzip-1.0", tabForm = false } = options;
  const blocks: BlockIndexFiles["blocks"] = [];
  const parts: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < lines.length; i += linesPerBlock) {
    const text = lines.slice(i, i + linesPerBlock).join("");
    const gzip = gzipSync(text);
    const prefix = lines[i]!.split(" ").slice(0, 2).join(" ");
    blocks.push({ prefix, offset, length: gzip.length, digest: "sha256:" + createHash("sha256").update(text).digest("hex") });
    parts.push(gzip);
    offset += gzip.length;
  }
  const meta = format === null ? "" : `!meta 0 ${JSON.stringify({ format, filename })}\n`;
  const body = blocks.map(({ prefix, offset, length, digest }) =>
    tabForm
      ? `${prefix}\t${filename}\t${offset}\t${length}\n`
      : `${prefix} ${JSON.stringify({ offset, length, digest, ...(format === null ? { filename } : {}) })}\n`,
  );
  return { idx: meta + body.join(""), compressed: new Uint8Array(Buffer.concat(parts)), blocks };
}
