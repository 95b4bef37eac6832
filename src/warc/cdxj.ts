// Index entries and their text forms: CDXJ (key, timestamp, JSON block), the classic
// 11-column CDX, and JSON lines; and CDXJ lines read back, as other tools write them too.

export type IndexValue = string | number;

/** A capture's fields, in the order they were added. */
export type IndexEntry = Record<string, IndexValue>;

export const CDX_FIELDS = [
  "urlkey",
  "timestamp",
  "url",
  "mime",
  "status",
  "digest",
  "redirect",
  "meta",
  "length",
  "offset",
  "filename",
] as const;

/** The CDX legend line for `CDX_FIELDS`. */
export const CDX_HEADER = " CDX N b a m s k r M S V g\n";

// Written as JSON strings in CDXJ, and read back as numbers whichever form they came in.
const NUMBER_FIELDS = ["offset", "length", "status"] as const;

export function cdxjLine(entry: IndexEntry): string {
  const { urlkey = "", timestamp = "", ...rest } = entry;
  const block: Record<string, IndexValue> = {};
  for (const [name, value] of Object.entries(rest)) {
    block[name] = (NUMBER_FIELDS as readonly string[]).includes(name) ? String(value) : value;
  }
  return `${urlkey} ${timestamp} ${JSON.stringify(block)}\n`;
}

export function cdxLine(entry: IndexEntry): string {
  return CDX_FIELDS.map((name) => entry[name] ?? "-").join(" ") + "\n";
}

export function jsonLine(entry: IndexEntry): string {
  return JSON.stringify(entry) + "\n";
}

/** A CDXJ entry read from an index file. */
export interface CdxjEntry {
  urlkey?: string;
  timestamp?: string;
  url?: string;
  mime?: string;
  status?: number;
  digest?: string;
  /** digest of the whole WARC record */
  recordDigest?: string;
  length?: number;
  offset?: number;
  filename?: string;
  method?: string;
  requestBody?: string;
  [name: string]: unknown;
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || !value.trim()) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Reads one CDXJ line: key, timestamp and JSON block, or a JSON block alone. Gives null
 * for a line without a JSON block (a classic CDX line, a legend); throws a SyntaxError
 * when the JSON block does not parse.
 */
export function parseCdxjLine(line: string): CdxjEntry | null {
  const text = line.trimEnd();
  let json = text;
  let prefix: string[] = [];
  if (!text.startsWith("{")) {
    const start = text.indexOf(" {");
    if (start < 0) return null;
    prefix = text.slice(0, start).split(" ");
    json = text.slice(start + 1);
  }
  const block: unknown = JSON.parse(json);
  if (!block || typeof block !== "object" || Array.isArray(block)) throw new SyntaxError("CDXJ block is not a JSON object");

  const entry: CdxjEntry = { ...(block as CdxjEntry) };
  const [urlkey, timestamp] = prefix;
  if (urlkey !== undefined) entry.urlkey = urlkey;
  if (timestamp) entry.timestamp = timestamp;
  for (const name of NUMBER_FIELDS) {
    if (!(name in entry)) continue;
    const number = asNumber(entry[name]);
    if (number === undefined) delete entry[name];
    else entry[name] = number;
  }
  return entry;
}
