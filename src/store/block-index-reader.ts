import type { IndexBlockLine } from "./package-index-records.ts";

// Reads a block index file: an optional "!meta" line, then one line per block of compressed CDXJ,
// either four tab-separated fields or an index key followed by a JSON block.

export const blockFormat = "cdxj-gzip-1.0";

/** No block line comes near this; a longer one is damage, read in pieces that are skipped, not held whole. */
export const maxIndexLineLength = 64 * 1024;

export interface BlockIndex {
  lines: IndexBlockLine[];
  /** The index keys are plain URLs rather than SURT keys. */
  nonSurt: boolean;
}

/** Host labels reversed and joined by commas, an optional port, then ")/". */
const surtForm = /^[\w-]+(,[\w-]+)*(:\d+)?,?\)\//;

export function isSurtKey(key: string): boolean {
  return surtForm.test(key);
}

export async function readBlockIndex(lines: AsyncIterable<string>, waczname: string): Promise<BlockIndex> {
  const reader = new BlockIndexLines(waczname);
  let first = true;
  for await (const raw of lines) {
    const line = raw.trimEnd();
    if (first && line.startsWith("!meta")) reader.readMeta(line);
    else if (line) reader.readLine(line);
    first = false;
  }
  return { lines: reader.lines, nonSurt: !reader.sawSurtKey };
}

class BlockIndexLines {
  readonly lines: IndexBlockLine[] = [];
  /** A tab-form line or a SURT key: the package is looked up by SURT key. */
  sawSurtKey = false;
  private defaultFile: string | undefined;

  constructor(private readonly waczname: string) {}

  readMeta(line: string): void {
    const meta = jsonObject(line);
    if (!meta) {
      console.log("Invalid Meta Line: " + line);
      return;
    }
    if (typeof meta.filename === "string") this.defaultFile = meta.filename;
    if (meta.format !== undefined && meta.format !== blockFormat) {
      console.log(`Unknown CDXJ format "${String(meta.format)}", archive may not parse correctly`);
    }
  }

  readLine(line: string): void {
    const block = line.includes("\t") ? this.tabLine(line) : this.jsonLine(line);
    if (block) this.lines.push(block);
    else console.log("Invalid Index Line: " + line);
  }

  private tabLine(line: string): IndexBlockLine | null {
    const [prefix = "", filename = "", offset, length] = line.split("\t");
    this.sawSurtKey = true;
    return this.block(prefix, filename, offset, length);
  }

  private jsonLine(line: string): IndexBlockLine | null {
    const start = line.indexOf(" {");
    const fields = jsonObject(line);
    if (!fields) return null;
    const prefix = line.slice(0, start);
    if (isSurtKey(prefix)) this.sawSurtKey = true;
    const filename = fields.filename ?? this.defaultFile;
    const block = this.block(prefix, filename, fields.offset, fields.length);
    if (block && typeof fields.digest === "string") block.digest = fields.digest;
    return block;
  }

  private block(prefix: string, filename: unknown, offset: unknown, length: unknown): IndexBlockLine | null {
    const start = byteCount(offset);
    const size = byteCount(length);
    if (!prefix || typeof filename !== "string" || !filename || start === null || size === null) return null;
    return { waczname: this.waczname, prefix, filename, offset: start, length: size, loaded: false };
  }
}

/** The JSON object after the line's first " {", or null when there is none. */
function jsonObject(line: string): Record<string, unknown> | null {
  const start = line.indexOf(" {");
  if (start < 0) return null;
  try {
    const value: unknown = JSON.parse(line.slice(start + 1));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function byteCount(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 0 ? number : null;
}
