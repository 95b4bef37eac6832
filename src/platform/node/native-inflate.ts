// Native zlib for whole members, pako for the rest.
//
// Node offers no synchronous streaming inflater, only one-shot calls. A member that lies
// whole inside the chunk that starts it (most records of a per-record gzipped file read
// in large chunks) is inflated by native zlib in one call, which also reports how much
// input it consumed. A member that runs past its first chunk, inflates beyond
// `WHOLE_OUTPUT_LIMIT`, or fails, is handed to the pako inflater from its start, so bytes,
// errors and offsets stay those of pako, and memory stays bounded however far it inflates.
import { crc32, inflateRawSync, inflateSync } from "node:zlib";
import { ChunkInflater, setInflaterFactory, type Inflater, type InflaterOptions } from "../inflate.ts";

const GZIP_TRAILER = 8;
const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;
const RESERVED_FLAGS = 0xe0;
/** Most output of one native call; a member that inflates further goes to pako, piece by piece. */
export const WHOLE_OUTPUT_LIMIT = 8 * 1024 * 1024;

/** Length of the gzip header at the start of `data`, or -1 when it is not whole or not valid. */
function gzipHeaderLength(data: Uint8Array): number {
  if (data.length < 10 || data[0] !== 0x1f || data[1] !== 0x8b || data[2] !== 8) return -1;
  const flags = data[3];
  if (flags & RESERVED_FLAGS) return -1;
  let pos = 10;
  if (flags & FEXTRA) {
    if (pos + 2 > data.length) return -1;
    pos += 2 + (data[pos] | (data[pos + 1] << 8));
  }
  for (const flag of [FNAME, FCOMMENT]) {
    if (!(flags & flag)) continue;
    const end = data.indexOf(0, pos);
    if (end < 0) return -1;
    pos = end + 1;
  }
  if (flags & FHCRC) {
    if (pos + 2 > data.length) return -1;
    const check = data[pos] | (data[pos + 1] << 8);
    if ((crc32(data.subarray(0, pos)) & 0xffff) !== check) return -1;
    pos += 2;
  }
  return pos <= data.length ? pos : -1;
}

function readUint32LE(data: Uint8Array, pos: number): number {
  return (data[pos] | (data[pos + 1] << 8) | (data[pos + 2] << 16) | (data[pos + 3] << 24)) >>> 0;
}

interface WholeMember {
  output: Uint8Array;
  consumed: number;
}

function inflateWhole(data: Uint8Array, raw: boolean): WholeMember | null {
  try {
    if (raw) return oneShot(data, 0, inflateRawSync);
    const isGzip = data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b;
    return isGzip ? gunzipWhole(data) : oneShot(data, 0, inflateSync);
  } catch {
    // Incomplete or corrupt: pako takes the member over.
    return null;
  }
}

function oneShot(data: Uint8Array, start: number, inflate: typeof inflateSync): WholeMember {
  const options = { info: true, maxOutputLength: WHOLE_OUTPUT_LIMIT };
  const { buffer, engine } = inflate(data.subarray(start), options) as unknown as {
    buffer: Buffer;
    engine: { bytesWritten: number };
  };
  const output = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return { output, consumed: start + engine.bytesWritten };
}

function gunzipWhole(data: Uint8Array): WholeMember | null {
  const headerLength = gzipHeaderLength(data);
  if (headerLength < 0) return null;
  const body = oneShot(data, headerLength, inflateRawSync);
  const trailer = body.consumed;
  if (trailer + GZIP_TRAILER > data.length) return null;
  const { output } = body;
  if (readUint32LE(data, trailer) !== crc32(output) >>> 0) return null;
  if (readUint32LE(data, trailer + 4) !== output.length >>> 0) return null;
  return { output, consumed: trailer + GZIP_TRAILER };
}

export class NativeInflater implements Inflater {
  private done = false;
  /** the chunk that starts the member, inflated when the first piece is asked for */
  private input: Uint8Array | null = null;
  private piece: Uint8Array | null = null;
  private consumed = 0;
  private left = 0;
  /** takes over a member that native zlib cannot finish in one call */
  private fallback: ChunkInflater | null = null;

  constructor(private readonly options: InflaterOptions) {}

  get ended(): boolean {
    return this.fallback ? this.fallback.ended : this.done;
  }

  get err(): number {
    return this.fallback ? this.fallback.err : 0;
  }

  get total_in(): number {
    return this.fallback ? this.fallback.total_in : this.consumed;
  }

  get avail_in(): number {
    if (this.fallback) return this.fallback.avail_in;
    return this.input ? this.input.length : this.left;
  }

  push(chunk: Uint8Array): void {
    if (this.fallback) this.fallback.push(chunk);
    else if (!this.done && chunk.length) this.input = chunk;
  }

  flush(): void {
    this.fallback?.flush();
  }

  takePiece(): Uint8Array | null {
    if (this.input) this.inflateInput(this.input);
    if (this.fallback) return this.fallback.takePiece();
    const piece = this.piece;
    this.piece = null;
    return piece;
  }

  private inflateInput(chunk: Uint8Array): void {
    this.input = null;
    const whole = inflateWhole(chunk, this.options.raw);
    if (whole) {
      this.piece = whole.output.length ? whole.output : null;
      this.consumed = whole.consumed;
      this.left = chunk.length - whole.consumed;
      this.done = true;
    } else {
      this.fallback = new ChunkInflater(this.options);
      this.fallback.push(chunk);
    }
  }
}

/** Makes every reader created from now on use native zlib where it can. */
export function useNativeInflater(): void {
  setInflaterFactory((options) => new NativeInflater(options));
}
