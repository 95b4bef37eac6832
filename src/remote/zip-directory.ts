import type { ZipEntry, ZipEntryTable } from "./zip-entry.ts";

/** The end record (22 bytes), the longest comment (65535) and one byte: the end record always falls inside. */
export const TAIL_READ_SIZE = 65558;
/** a 32-bit field with this value says that the zip64 record or extra field holds the real one */
export const ZIP64_MARKER_32 = 0xffffffff;
const ZIP64_MARKER_16 = 0xffff;

const END_RECORD_SIZE = 22;
const MAX_COMMENT_LENGTH = 65535;
const CENTRAL_RECORD_SIZE = 46;
const LOCATOR_SIZE = 20;
const ZIP64_EXTRA_ID = 1;
const UTF8_NAME_FLAG = 2048;
const DEFLATE_METHOD = 8;
/** a local header is 30 bytes before its name and extra field */
export const LOCAL_HEADER_SIZE = 30;

// signatures as little-endian 32-bit values of the bytes 50 4B xx yy
const END_SIGNATURE = 0x06054b50;
const LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;

const utf8Names = new TextDecoder("utf-8");
// the label "ascii" denotes windows-1252, which names from zip tools without the UTF-8 flag mostly are
const singleByteNames = new TextDecoder("ascii");

/** The central directory begins before the bytes that were read: read from `start` for `length` more. */
export class MissingDirectoryRange {
  constructor(
    readonly start: number,
    readonly length: number,
  ) {}
}

interface DirectoryBounds {
  count: number;
  directoryOffset: number;
}

/**
 * The entries of the central directory in `buffer`, which ends where the zip ends and starts at
 * `base` in it; null when there is nothing to read or a zip64 record is missing where announced.
 * Malformed records throw.
 */
export function parseZipDirectory(buffer: Uint8Array, base: number): ZipEntryTable | null | MissingDirectoryRange {
  if (!buffer.length) return null;
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const endPosition = findEndRecord(view);
  // without an end record this is no zip: its directory is empty
  let bounds: DirectoryBounds | null | MissingDirectoryRange = { count: 0, directoryOffset: 0 };
  if (endPosition !== null) {
    bounds = { count: view.getUint16(endPosition + 8, true), directoryOffset: view.getUint32(endPosition + 16, true) };
    if (bounds.directoryOffset === ZIP64_MARKER_32 || bounds.count === ZIP64_MARKER_16) {
      bounds = readZip64Bounds(view, endPosition, base);
    }
  }
  if (!bounds || bounds instanceof MissingDirectoryRange) return bounds;

  let { count, directoryOffset: position } = bounds;
  if (position >= base) position -= base;
  else if (position > 0) return new MissingDirectoryRange(position, base - position);
  if (position >= buffer.length) {
    // the offset is wrong (data before the zip, say): the first directory record is taken instead
    position = indexOfSignature(view, CENTRAL_SIGNATURE);
    count = ZIP64_MARKER_16;
  }
  return walkDirectory(buffer, view, position, count, endPosition ?? buffer.length);
}

function findEndRecord(view: DataView): number | null {
  const last = view.byteLength - END_RECORD_SIZE;
  const first = Math.max(last - MAX_COMMENT_LENGTH, 0);
  for (let position = last; position >= first; position--) {
    if (hasSignature(view, position, END_SIGNATURE)) return position;
  }
  return null;
}

function readZip64Bounds(view: DataView, endPosition: number, base: number): DirectoryBounds | null | MissingDirectoryRange {
  const locator = endPosition - LOCATOR_SIZE;
  // A long comment can push the zip64 locator, or the record it points at, out of the tail.
  if (locator < 0 && base > 0) return new MissingDirectoryRange(Math.max(base + locator, 0), Math.min(-locator, base));
  if (!hasSignature(view, locator, LOCATOR_SIGNATURE)) {
    console.warn("invalid zip64 EOCD locator");
    return null;
  }
  const record = readUint64(view, locator + 8) - base;
  if (record < 0 && record + base >= 0) return new MissingDirectoryRange(record + base, -record);
  if (!hasSignature(view, record, ZIP64_END_SIGNATURE)) {
    console.warn("invalid zip64 EOCD record");
    return null;
  }
  return { count: readUint64(view, record + 32), directoryOffset: readUint64(view, record + 48) };
}

function walkDirectory(buffer: Uint8Array, view: DataView, start: number, count: number, endPosition: number): ZipEntryTable {
  // no prototype: a name such as "__proto__" is an entry like any other
  const table: ZipEntryTable = Object.create(null);
  let position = start;
  for (let n = 0; n < count && position >= 0 && position < endPosition - CENTRAL_RECORD_SIZE; n++) {
    if (!hasSignature(view, position, CENTRAL_SIGNATURE)) break;
    const { entry, size } = readCentralRecord(buffer, view, position);
    if (!entry.filename.endsWith("/")) table[entry.filename] = entry;
    position += size;
  }
  return table;
}

function readCentralRecord(buffer: Uint8Array, view: DataView, position: number): { entry: ZipEntry; size: number } {
  const nameLength = view.getUint16(position + 28, true);
  const extraLength = view.getUint16(position + 30, true);
  const commentLength = view.getUint16(position + 32, true);
  const size = CENTRAL_RECORD_SIZE + nameLength + extraLength + commentLength;
  if (position + size > buffer.length) throw new Error(`zip directory record at byte ${position} of the tail runs past the end of the zip`);

  const nameStart = position + CENTRAL_RECORD_SIZE;
  const names = view.getUint16(position + 8, true) & UTF8_NAME_FLAG ? utf8Names : singleByteNames;
  const sizes = {
    uncompressedSize: view.getUint32(position + 24, true),
    compressedSize: view.getUint32(position + 20, true),
    localEntryOffset: view.getUint32(position + 42, true),
  };
  if (Object.values(sizes).includes(ZIP64_MARKER_32)) readZip64Extra(view, nameStart + nameLength, extraLength, sizes);
  const entry: ZipEntry = {
    filename: names.decode(buffer.subarray(nameStart, nameStart + nameLength)),
    deflate: view.getUint16(position + 10, true) === DEFLATE_METHOD,
    ...sizes,
  };
  // Without an extra field here, the local header is taken to have none either, which saves reading it.
  if (extraLength === 0) entry.offset = entry.localEntryOffset + LOCAL_HEADER_SIZE + nameLength;
  return { entry, size };
}

type Zip64Fields = Pick<ZipEntry, "uncompressedSize" | "compressedSize" | "localEntryOffset">;

/** Replaces the marked fields by the 64-bit values of the extended information block, which holds them in this order. */
function readZip64Extra(view: DataView, start: number, length: number, fields: Zip64Fields): void {
  const end = start + length;
  for (let position = start; position < end - 3; ) {
    const id = view.getUint16(position, true);
    const blockEnd = Math.min(position + 4 + view.getUint16(position + 2, true), end);
    if (id === ZIP64_EXTRA_ID) {
      let value = position + 4;
      for (const name of ["uncompressedSize", "compressedSize", "localEntryOffset"] as const) {
        if (fields[name] !== ZIP64_MARKER_32 || value + 8 > blockEnd) continue;
        fields[name] = readUint64(view, value);
        value += 8;
      }
    }
    position = blockEnd;
  }
}

function readUint64(view: DataView, position: number): number {
  const value = view.getBigUint64(position, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) console.warn(`${value} exceeds MAX_SAFE_INTEGER. Precision may be lost`);
  return Number(value);
}

function hasSignature(view: DataView, position: number, signature: number): boolean {
  return position >= 0 && position + 4 <= view.byteLength && view.getUint32(position, true) === signature;
}

function indexOfSignature(view: DataView, signature: number): number {
  for (let position = 0; position + 4 <= view.byteLength; position++) {
    if (view.getUint32(position, true) === signature) return position;
  }
  return -1;
}
