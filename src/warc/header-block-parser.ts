import type { AsyncIterReader } from "./readers/async-iter-reader.ts";
import { concatChunks } from "./readers/concat-chunks.ts";
import { HeaderBlock, type HeaderCollection } from "./header-block.ts";
import { HeaderMultiMap } from "./header-multimap.ts";
import { latin1Decode } from "../platform/latin1.ts";

const CR = 13;
const LF = 10;
const BLOCK_END = [CR, LF, CR, LF];

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

export interface HeaderParseOptions {
  /** the header collection to build; `HeaderMultiMap` by default */
  headersClass?: new () => HeaderCollection;
  /** the status line, when the caller has read it already */
  firstLine?: string;
  /** most bytes to read from the reader for this block; unbounded by default */
  maxLength?: number;
}

/**
 * Searches a chunk for the end of a header block (CR LF CR LF). `matched` is how many
 * bytes of that sequence the previous chunk ended with, so the search runs on across
 * chunk boundaries. Gives the position of the final LF in this chunk, or -1, and how
 * much of the sequence the chunk ends with.
 */
export function findHeaderBlockEnd(chunk: Uint8Array, matched = 0): { end: number; matched: number } {
  let i = 0;
  while (i < chunk.length) {
    if (matched === 0) {
      i = chunk.indexOf(CR, i);
      if (i < 0) return { end: -1, matched: 0 };
    }
    const byte = chunk[i];
    if (byte === BLOCK_END[matched]) {
      if (++matched === BLOCK_END.length) return { end: i, matched };
    } else {
      matched = byte === CR ? 1 : 0;
    }
    i++;
  }
  return { end: -1, matched };
}

/** Turns a value into the Latin-1 form of its UTF-8 bytes, which `Headers` accepts. */
function utf8ToLatin1(value: string): string {
  return latin1Decode(utf8Encoder.encode(value));
}

/** Reads one header block (status line and header fields) of a record. */
export class HeaderBlockParser {
  /** shared by the WARC and the HTTP block of one record */
  readonly reencodeHeaders = new Set<string>();
  /** the last block ended before its blank line: end of input, or `maxLength` reached */
  incomplete = false;

  async parse(reader: AsyncIterReader, options: HeaderParseOptions = {}): Promise<HeaderBlock | null> {
    const maxLength = options.maxLength ?? Infinity;
    let budget = maxLength;
    let firstLine = options.firstLine;
    if (!firstLine) {
      if (maxLength <= 0) return null;
      const line = await reader.readlineRaw(Number.isFinite(maxLength) ? maxLength : undefined);
      if (line) budget -= line.length;
      firstLine = line ? utf8.decode(line) : "";
    }
    const statusline = firstLine.trimEnd();
    if (!statusline) return null;

    // A status line's own CR LF may be the first half of the blank line: a block without fields.
    const text = await this.readHeaderText(reader, firstLine.endsWith("\r\n") ? 2 : 0, budget);
    const headers = new (options.headersClass ?? HeaderMultiMap)();
    this.parseFields(text, headers);
    return new HeaderBlock(statusline, headers, this.reencodeHeaders);
  }

  /** The bytes up to and including CR LF CR LF, decoded; what was read beyond is pushed back. */
  private async readHeaderText(reader: AsyncIterReader, matched: number, budget: number): Promise<string> {
    const parts: Uint8Array[] = [];
    let size = 0;
    this.incomplete = true;
    const chunks = reader[Symbol.asyncIterator]();
    while (size < budget) {
      const { done, value } = await chunks.next();
      if (done) break;
      const allowed = Math.min(value.length, budget - size);
      const found = findHeaderBlockEnd(allowed < value.length ? value.subarray(0, allowed) : value, matched);
      matched = found.matched;
      const cut = found.end >= 0 ? found.end + 1 : allowed;
      reader.unread(value.subarray(cut));
      parts.push(value.subarray(0, cut));
      size += cut;
      if (found.end >= 0) {
        this.incomplete = false;
        break;
      }
    }
    return utf8.decode(concatChunks(parts, size));
  }

  private parseFields(text: string, headers: HeaderCollection): void {
    let name = "";
    let value = "";
    let start = 0;
    while (start < text.length) {
      const lineFeed = text.indexOf("\n", start);
      const line = lineFeed < 0 ? text.slice(start) : text.slice(start, lineFeed + 1);
      start += line.length;
      if (value && (line[0] === " " || line[0] === "\t")) {
        value += line.trimEnd();
        continue;
      }
      if (value) this.store(headers, name, value);
      name = value = "";
      const colon = line.indexOf(":");
      if (colon >= 0 && lineFeed >= 0) {
        name = line.slice(0, colon).trimStart();
        value = line.slice(colon + 1).trim();
      }
    }
    if (value) this.store(headers, name, value);
  }

  private store(headers: HeaderCollection, name: string, value: string): void {
    try {
      headers.append(name, value);
    } catch {
      try {
        headers.append(name, utf8ToLatin1(value));
        this.reencodeHeaders.add(name.toLowerCase());
      } catch {
        // An invalid name: the field cannot be kept in a Fetch header list.
      }
    }
  }
}
