// Index entries from a stream of WARC records: one per record, with chosen WARC header
// fields, and HTTP header fields where asked for.
import type { ChunkSource } from "./readers/async-iter-reader.ts";
import { HeaderMultiMap } from "./header-multimap.ts";
import type { HeaderCollection } from "./header-block.ts";
import { WARCStreamParser } from "./parser.ts";
import type { WARCRecord } from "./record.ts";
import { jsonLine, type IndexEntry, type IndexValue } from "./cdxj.ts";

export interface IndexerOptions {
  /** field names replacing the defaults */
  fields?: string[];
  /** every record on its own, without pairing or filtering */
  all?: boolean;
  /** plain URLs as keys instead of SURT keys */
  noSurt?: boolean;
  /** "cdxj", "cdx", or anything else for JSON lines */
  format?: string;
}

/** A file to index: its name, as it goes into entries, and its bytes. */
export interface IndexSource {
  filename: string;
  reader: ChunkSource;
}

/** Anything that takes text; awaited when it returns a promise. */
export interface TextSink {
  write(text: string): unknown;
}

/** What an indexer needs of a parser: where the current record lies. */
export type RecordPosition = Pick<WARCStreamParser, "offset" | "recordLength">;

/** Where an entry's record lies, and in which file; no length for a record that shares its gzip member. */
export interface RecordLocation {
  offset: number;
  length: number | null;
  filename: string;
}

/** Indexing stopped early: the file is damaged or could not be read at `offset`. */
export class WARCIndexError extends Error {
  constructor(
    readonly filename: string,
    readonly offset: number,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`${reason} at offset ${offset}`, options);
    this.name = "WARCIndexError";
  }
}

const DEFAULT_FIELDS = ["offset", "warc-type", "warc-target-uri"];
const LOCATION_FIELDS = new Set(["offset", "length", "filename"]);
const REQUEST_PREFIX = "req.";

function isRequestField(name: string): boolean {
  return name.startsWith(REQUEST_PREFIX) || name.toLowerCase() === "referrer";
}

/** A header by name ignoring case; with kept-case headers the last match wins. */
export function httpHeaderValue(headers: HeaderCollection, name: string): string | null {
  if (!(headers instanceof HeaderMultiMap)) return headers.get(name);
  const lower = name.toLowerCase();
  let value: string | null = null;
  for (const [key, candidate] of headers) if (key.toLowerCase() === lower) value = candidate;
  return value;
}

function isPresent(value: IndexValue | null): value is IndexValue {
  return value !== null && value !== "" && !Number.isNaN(value);
}

export class RecordIndexer {
  readonly options: IndexerOptions;
  readonly fields: string[];
  /** fields read from the request of a pair */
  readonly reqFields: string[];
  /** the record each entry came from, so that entries of damaged records are held back */
  private readonly entryRecords = new WeakMap<IndexEntry, WARCRecord>();

  constructor(options: IndexerOptions = {}) {
    this.options = options;
    this.fields = options.fields ?? [...this.defaultFields];
    this.reqFields = options.fields ? options.fields.filter(isRequestField) : [];
  }

  protected get defaultFields(): readonly string[] {
    return DEFAULT_FIELDS;
  }

  /** Whether records are parsed with their HTTP header blocks. */
  protected get parseHttp(): boolean {
    return false;
  }

  /**
   * The entries of each file's records, in file order. A damaged or unreadable file
   * ends with a `WARCIndexError` after the entries of the records before the damage.
   */
  async *iterIndex(files: Iterable<IndexSource> | AsyncIterable<IndexSource>): AsyncGenerator<IndexEntry> {
    for await (const { filename, reader } of files) yield* this.indexFile(filename, reader);
  }

  async writeAll(files: Iterable<IndexSource> | AsyncIterable<IndexSource>, output: TextSink): Promise<void> {
    for await (const entry of this.iterIndex(files)) await output.write(this.serialize(entry));
  }

  serialize(entry: IndexEntry): string {
    return jsonLine(entry);
  }

  /** The entry of a record, or null; a null record marks the end of the file. */
  async indexRecord(record: WARCRecord | null, parser: RecordPosition, filename: string): Promise<IndexEntry | null> {
    if (!record) return null;
    await record.skipFully();
    return this.buildEntry(record, { offset: parser.offset, length: parser.recordLength, filename });
  }

  protected filterRecord(_record: WARCRecord): boolean {
    return true;
  }

  protected buildEntry(record: WARCRecord, location: RecordLocation): IndexEntry | null {
    if (!this.filterRecord(record)) return null;
    const entry: IndexEntry = {};
    for (const name of this.fields) {
      if (!LOCATION_FIELDS.has(name)) {
        this.setField(name, record, entry);
        continue;
      }
      const value = location[name as keyof RecordLocation];
      if (value !== null) entry[name] = value;
    }
    this.entryRecords.set(entry, record);
    return entry;
  }

  getField(name: string, record: WARCRecord): IndexValue | null {
    if (name.startsWith(REQUEST_PREFIX)) {
      if (record.warcType !== "request") return null;
      name = name.slice(REQUEST_PREFIX.length);
    }
    const http = record.httpHeaders;
    if (name === "http:status") {
      const type = record.warcType;
      return http && (type === "response" || type === "revisit") ? http.statusCode : null;
    }
    if (name.startsWith("http:")) return http ? httpHeaderValue(http.headers, name.slice("http:".length)) : null;
    return record.warcHeader(name);
  }

  setField(name: string, record: WARCRecord, entry: IndexEntry): void {
    const value = this.getField(name, record);
    if (isPresent(value)) entry[name] = value;
  }

  private async *indexFile(filename: string, reader: ChunkSource): AsyncGenerator<IndexEntry> {
    const parser = new WARCStreamParser(reader, { parseHttp: this.parseHttp });
    let failure: WARCIndexError | null = null;
    const readFailure = (error: unknown) =>
      new WARCIndexError(filename, parser.offset, `read error (${String(error)})`, { cause: error });
    // Entries wait for the next parse: only then is it known whether their record was whole.
    let pending: IndexEntry[] = [];

    for (;;) {
      let record: WARCRecord | null = null;
      if (!failure) {
        try {
          record = await parser.parse();
        } catch (error) {
          failure = readFailure(error);
        }
        if (parser.fault) failure = new WARCIndexError(filename, parser.fault.offset, parser.fault.message);
      }
      if (failure) record = null;
      if (!record) {
        const held = await this.indexRecord(null, parser, filename);
        if (held) pending.push(held);
      }
      for (const entry of pending) {
        if (!failure || parser.isWhole(this.entryRecords.get(entry)!)) yield entry;
      }
      pending = [];
      if (!record) break;
      try {
        const entry = await this.indexRecord(record, parser, filename);
        if (entry) pending.push(entry);
      } catch (error) {
        failure = readFailure(error);
      }
    }
    if (failure) throw failure;
  }
}

/** A `RecordIndexer` that reads HTTP headers when a field asks for one. */
export class HttpRecordIndexer extends RecordIndexer {
  protected override get parseHttp(): boolean {
    return this.fields.some((name) => name.replace(/^req\./, "").startsWith("http:"));
  }
}
