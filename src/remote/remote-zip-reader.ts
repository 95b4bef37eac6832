import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { concatChunks } from "../warc/readers/concat-chunks.ts";
import { rangeData, type ByteSource } from "./byte-source.ts";
import { hashCheckEnabled } from "./hash-check.ts";
import { HashingReader } from "./hashing-reader.ts";
import { LOCAL_HEADER_SIZE, MissingDirectoryRange, parseZipDirectory, TAIL_READ_SIZE } from "./zip-directory.ts";
import { findEntry, type ZipEntry, type ZipEntryTable } from "./zip-entry.ts";

// zip64 locator, zip64 record, directory
const MAX_READS_BACK = 3;

export interface ZipFileOptions {
/** where to start in the entry's stored bytes */
  offset?: number;
  /** stored bytes to read; negative: to the end of the entry */
  length?: number;
  signal?: AbortSignal | null;
  /** inflate a deflated entry, and ungzip a gzip file inside */
  unzip?: boolean;
  /** hash the bytes while they are read (only while the worker checks hashes) */
  computeHash?: boolean;
}

export interface ZipFile {
  reader: AsyncIterReader;
  /** the same reader, when it hashes */
  hasher: HashingReader | null;
}

/**
 * Lists and reads the entries of a zip behind a byte source, without fetching the whole zip: one read
 * of the tail finds the central directory, and each entry is one range read.
 */
export class RemoteZipReader {
  readonly loader: ByteSource;
  entries: ZipEntryTable | null;
  /** the table changed since its owner last saved it; the owner clears this after saving */
  entriesUpdated = false;
  /** the directory read in progress, which reads that start meanwhile share */
  private pendingLoad: Promise<ZipEntryTable | null> | null = null;
  /** The last bytes of the zip from the directory read: small entries at the end (a package's descriptor,
   * pages and index, often) are answered from them without another request. None for a saved table. */
  private tail: { start: number; bytes: Uint8Array } | null = null;

  constructor(loader: ByteSource, entries: ZipEntryTable | null = null) {
    this.loader = loader;
    this.entries = entries;
  }

  /** The entry table, read from the zip when there is none or when forced; null when the directory cannot be read. */
  async load(force = false): Promise<ZipEntryTable | null> {
    if (this.entries && !force) return this.entries;
    if (this.pendingLoad && !force) return this.pendingLoad;
    const pending = this.readDirectory().finally(() => {
      if (this.pendingLoad === pending) this.pendingLoad = null;
    });
    this.pendingLoad = pending;
    return pending;
  }

  private async readDirectory(): Promise<ZipEntryTable | null> {
    const tail = await this.loader.getRangeFromEnd(TAIL_READ_SIZE);
    const base = Math.max((await this.loader.getLength()) - tail.length, 0);
    this.tail = { start: base, bytes: tail };
    let bytes = tail;
    let table = this.parse(bytes, base);
    // The directory, or a zip64 record before it, may lie before the tail: read back until it is in.
    for (let reads = 0; table instanceof MissingDirectoryRange && reads < MAX_READS_BACK; reads++) {
      const before = await this.loader.getRange(table.start, table.length);
      bytes = concatChunks([before, bytes]);
      table = this.parse(bytes, table.start);
    }
    if (table instanceof MissingDirectoryRange) table = this.unreadable("the directory is not where the zip says");
    if (table !== this.entries) {
      this.entries = table;
      this.entriesUpdated = true;
    }
    return this.entries;
  }

  /** A malformed directory leaves the table as it was. */
  private parse(buffer: Uint8Array, base: number): ZipEntryTable | null | MissingDirectoryRange {
    try {
      return parseZipDirectory(buffer, base);
    } catch (error) {
      return this.unreadable(String(error));
    }
  }

  private unreadable(why: string): ZipEntryTable | null {
    console.warn(`Could not read the zip directory, the entries stay as they were: ${why}`);
    return this.entries;
  }

  async loadFile(name: string, options: ZipFileOptions = {}): Promise<ZipFile> {
    const { offset = 0, length = -1, signal = null, unzip = false, computeHash = false } = options;
    const entry = await this.entry(name);
    if (offset < 0 || offset > entry.compressedSize) {
      throw new RangeError(`offset ${offset} is outside ${name}, which has ${entry.compressedSize} stored bytes`);
    }
    const rest = entry.compressedSize - offset;
    const count = length < 0 ? rest : Math.min(length, rest);
    const start = (await this.dataOffset(entry)) + offset;
    const stored = this.fromTail(start, count, true) ?? (await this.loader.getRange(start, count, true, signal));

    const reader = decodingReader(stored, entry.deflate, unzip);
    if (!computeHash || !hashCheckEnabled) return { reader, hasher: null };
    const hasher = new HashingReader(reader);
    return { reader: hasher, hasher };
  }

  private async entry(name: string): Promise<ZipEntry> {
    const table = this.entries ?? (await this.load());
    if (!table) throw new Error("entries not loaded");
    const entry = findEntry(table, name);
    if (!entry) throw new Error(`file not found in zip: ${name}`);
    return entry;
  }

  /** Where the entry's data starts, learnt from its local header the first time when the directory could not tell. */
  private async dataOffset(entry: ZipEntry): Promise<number> {
    if (entry.offset !== undefined) return entry.offset;
    const header =
      this.fromTail(entry.localEntryOffset, LOCAL_HEADER_SIZE, false) ?? (await this.loader.getRange(entry.localEntryOffset, LOCAL_HEADER_SIZE));
    if (header.length < LOCAL_HEADER_SIZE) throw new Error(`the local header of ${entry.filename} is cut off`);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    entry.offset = entry.localEntryOffset + LOCAL_HEADER_SIZE + view.getUint16(26, true) + view.getUint16(28, true);
    this.entriesUpdated = true;
    return entry.offset;
  }

  /** The range from the kept tail when it lies wholly inside it, else null. */
  private fromTail(start: number, count: number, streaming: true): AsyncIterReader | null;
  private fromTail(start: number, count: number, streaming: false): Uint8Array | null;
  private fromTail(start: number, count: number, streaming: boolean): AsyncIterReader | Uint8Array | null {
    if (!this.tail) return null;
    const from = start - this.tail.start;
    if (from < 0 || from + count > this.tail.bytes.length) return null;
    return rangeData(this.tail.bytes.subarray(from, from + count), streaming);
  }

  /** The stored size; 0 without a table, without the entry, or without a numeric size. */
  getCompressedSize(name: string): number {
    const size = this.entries ? findEntry(this.entries, name)?.compressedSize : undefined;
    return typeof size === "number" ? size : 0;
  }
}

function decodingReader(stored: AsyncIterReader, deflate: boolean, unzip: boolean): AsyncIterReader {
  if (!unzip) return deflate ? new AsyncIterReader(stored, "deflateRaw") : stored;
  // a gzip file stored deflated comes out fully decoded; data that is no gzip passes through
  return new AsyncIterReader(deflate ? new AsyncIterReader(stored, "deflateRaw") : stored, "gzip");
}
