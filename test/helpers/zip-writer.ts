// Builds zip files in code: stored and deflated entries, extra fields, zip64, long comments, and
// entries gigabytes large that stay sparse.
import { deflateRaw } from "pako";
import { concatChunks } from "../../src/warc/readers/concat-chunks.ts";
import { SparseFile } from "./sparse-file.ts";

/** `size` bytes of zeros ending in `end`: a huge entry that costs nothing to build. */
export interface SparseData {
  /**
   * Counts the whole entry, `end` included, so it must be at least `end.length`.
   */
  size: number;
  end: Uint8Array;
}

export interface ZipInput {
  /** a string is written as UTF-8 with the UTF-8 flag; raw bytes without it */
  name: string | Uint8Array;
  data: Uint8Array | SparseData;
  /**
   * Takes effect on in-memory data alone; sparse data is stored whatever this says.
   */
  deflate?: boolean;
  /** give the entry extra fields, longer in its local header than in the directory, as zip tools write them */
  extra?: boolean;
}

export interface ZipOptions {
  comment?: Uint8Array;
  /** write the zip64 end records even when nothing needs them */
  zip64?: boolean;
}

/**
 * The largest 32-bit value doubles as the zip64 marker, so a size or offset equal to it already
 * needs a 64-bit field. The crc code reuses it as its all-ones mask.
 */
const MAX_32 = 0xffffffff;
const textEncoder = new TextEncoder();

/**
 * Writes each entry behind its local header, then the directory, then the end records. The order
 * matters: directory records need the offsets of the entries, and the end records need the
 * directory's offset and size.
 */
export function buildZip(inputs: ZipInput[], options: ZipOptions = {}): SparseFile {
  const out = new ZipOutput();
  const directory: Uint8Array[] = [];
  for (const input of inputs) {
    // Must run before the local header is written, while `out.position` is still the offset the
    // directory has to point to.
    const entry = describe(input, out.position);
    out.write(localHeader(entry));
    if (entry.stored instanceof Uint8Array) out.write(entry.stored);
    else out.writeSparse(entry.stored);
    directory.push(centralRecord(entry));
  }

  const directoryOffset = out.position;
  for (const record of directory) out.write(record);
  const directorySize = out.position - directoryOffset;
  const zip64 = options.zip64 || directoryOffset >= MAX_32 || inputs.length >= 0xffff;
  if (zip64) {
    // Taken before the zip64 record is written, because the locator after it has to give the
    // record's start.
    const recordOffset = out.position;
    out.write(zip64EndRecord(inputs.length, directorySize, directoryOffset));
    out.write(fields([4, 0x07064b50], [4, 0], [8, recordOffset], [4, 1]));
  }
  const comment = options.comment ?? new Uint8Array(0);
  // The marker 0xffff sends readers to the zip64 record for the real count.
  const count = zip64 ? 0xffff : inputs.length;
  out.write(
    fields([4, 0x06054b50], [2, 0], [2, 0], [2, count], [2, count], [4, Math.min(directorySize, MAX_32)],
      [4, zip64 ? MAX_32 : directoryOffset], [2, comment.length]),
  );
  out.write(comment);
  return out.file();
}

interface EntryPlan {
  name: Uint8Array;
  utf8: boolean;
  deflate: boolean;
  extra: boolean;
  /**
   * The entry's bytes as they lie in the file: deflated ones, or the input's own data without a
   * copy.
   */
  stored: Uint8Array | SparseData;
  crc: number;
  uncompressedSize: number;
  localOffset: number;
}

function describe(input: ZipInput, localOffset: number): EntryPlan {
  const utf8 = typeof input.name === "string";
  const name = typeof input.name === "string" ? textEncoder.encode(input.name) : input.name;
  const { data } = input;
  const deflate = Boolean(input.deflate) && data instanceof Uint8Array;
  const stored = deflate ? deflateRaw(data as Uint8Array) : data;
  const uncompressedSize = data instanceof Uint8Array ? data.length : data.size;
  // Sparse data gets a fixed 0, so its zeros are never walked.
  const crc = data instanceof Uint8Array ? crc32(data) : 0;
  return { name, utf8, deflate, extra: Boolean(input.extra), stored, crc, uncompressedSize, localOffset };
}

function storedSize(entry: EntryPlan): number {
  return entry.stored instanceof Uint8Array ? entry.stored.length : entry.stored.size;
}

function localHeader(entry: EntryPlan): Uint8Array {
  // Compressed size first, as in the fixed header; the zip64 block has the two the other way
  // round. One large size moves both into that block.
  const sizes = [storedSize(entry), entry.uncompressedSize];
  const big = sizes.some((size) => size >= MAX_32);
  const extra = concatChunks([
    big ? fields([2, 1], [2, 16], [8, entry.uncompressedSize], [8, storedSize(entry)]) : new Uint8Array(0),
    entry.extra ? timestampBlock(9) : new Uint8Array(0),
  ]);
  return concatChunks([
    fields([4, 0x04034b50], [2, 45], [2, flags(entry)], [2, method(entry)], [4, 0], [4, entry.crc],
      [4, big ? MAX_32 : sizes[0]], [4, big ? MAX_32 : sizes[1]], [2, entry.name.length], [2, extra.length]),
    entry.name,
    extra,
  ]);
}

function centralRecord(entry: EntryPlan): Uint8Array {
  // only the values that do not fit get the marker, in this order in the extended information
  const values = [entry.uncompressedSize, storedSize(entry), entry.localOffset];
  // A 10-byte entry lying 5 GB into the file leaves one large value, its offset: the block then
  // holds 8 bytes and both sizes stay in their 32-bit fields.
  const large = values.filter((value) => value >= MAX_32);
  const [uncompressed, compressed, offset] = values.map((value) => Math.min(value, MAX_32));
  const extra = concatChunks([
    large.length ? fields([2, 1], [2, 8 * large.length], ...large.map((value) => [8, value] as [number, number])) : new Uint8Array(0),
    entry.extra ? timestampBlock(5) : new Uint8Array(0),
  ]);
  return concatChunks([
    fields([4, 0x02014b50], [2, 45], [2, 45], [2, flags(entry)], [2, method(entry)], [4, 0], [4, entry.crc],
      [4, compressed], [4, uncompressed], [2, entry.name.length], [2, extra.length], [2, 0], [2, 0], [2, 0], [4, 0], [4, offset]),
    entry.name,
    extra,
  ]);
}

function zip64EndRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array {
  // The record is 56 bytes long; its size field leaves out the signature and itself, 12 bytes,
  // hence 44.
  return fields([4, 0x06064b50], [8, 44], [2, 45], [2, 45], [4, 0], [4, 0], [8, count], [8, count], [8, directorySize], [8, directoryOffset]);
}

/** An extended timestamp block ("UT") with `size` bytes of data. */
function timestampBlock(size: number): Uint8Array {
  return concatChunks([fields([2, 0x5455], [2, size]), new Uint8Array(size).fill(7)]);
}

/**
 * Bit 11 of the flags says that the name is UTF-8.
 */
const flags = (entry: EntryPlan) => (entry.utf8 ? 2048 : 0);
const method = (entry: EntryPlan) => (entry.deflate ? 8 : 0);

/** Little-endian fields, each a width in bytes and a value. */
function fields(...values: [number, number][]): Uint8Array {
  const bytes = new Uint8Array(values.reduce((size, [width]) => size + width, 0));
  const view = new DataView(bytes.buffer);
  let position = 0;
  for (const [width, value] of values) {
    // A width other than 2 or 4 is written as 8 bytes, so 2, 4 and 8 are the widths to pass.
    if (width === 2) view.setUint16(position, value, true);
    else if (width === 4) view.setUint32(position, value, true);
    else view.setBigUint64(position, BigInt(value), true);
    position += width;
  }
  return bytes;
}

/**
 * Collects runs of bytes with their offsets instead of one buffer. The arrays are kept by
 * reference and must not change before the file is read.
 */
class ZipOutput {
  position = 0;
  private readonly runs: { offset: number; bytes: Uint8Array }[] = [];

  write(bytes: Uint8Array): void {
    this.runs.push({ offset: this.position, bytes });
    this.position += bytes.length;
  }

  /**
   * Moves past the zeros without recording them. At position 100, 5,000,000,000 bytes with a
   * 4-byte `end` add one run at 5,000,000,096 and leave the position at 5,000,000,100.
   */
  writeSparse({ size, end }: SparseData): void {
    this.position += size - end.length;
    this.write(end);
  }

  file(): SparseFile {
    return new SparseFile(this.runs, this.position);
  }
}

/**
 * Remainders of every byte value for the reflected CRC-32 polynomial, so that `crc32` takes one
 * lookup per byte.
 */
const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(data: Uint8Array): number {
  let crc = MAX_32;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // Xor yields a signed number in JavaScript; the shift makes it unsigned again. Empty data gives
  // 0.
  return (crc ^ MAX_32) >>> 0;
}
