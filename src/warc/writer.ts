// Turns records into the bytes of a WARC file: headers with their length and digests
// filled in, the blank line, the block and the two line ends after it, optionally one
// gzip member per record so that each record can be read again on its own.
import { gzip } from "pako";
import { base32Encode } from "./base32.ts";
import { concatChunks } from "./readers/concat-chunks.ts";
import type { WARCRecord } from "./record.ts";

export interface SerializeOptions {
  /** one gzip member per record */
  gzip?: boolean;
}

/** Where written bytes go: a file, a stream, a buffer. */
export interface ByteSink {
  write(chunk: Uint8Array): unknown;
}

/** A write buffer: keeps written chunks in order and hands them out again. */
export interface BufferSink extends ByteSink {
  readonly chunks: readonly Uint8Array[];
  /** everything written, as one buffer */
  bytes(): Uint8Array;
  clear(): void;
}

export function bufferSink(): BufferSink {
  let chunks: Uint8Array[] = [];
  let size = 0;
  return {
    get chunks() {
      return chunks;
    },
    write(chunk: Uint8Array) {
      chunks.push(chunk);
      size += chunk.length;
    },
    bytes() {
      return concatChunks(chunks, size);
    },
    clear() {
      chunks = [];
      size = 0;
    },
  };
}

const encoder = new TextEncoder();
const CRLF = encoder.encode("\r\n");
const RECORD_END = encoder.encode("\r\n\r\n");

export async function sha1Digest(data: Uint8Array): Promise<string> {
  return "sha1:" + base32Encode(await crypto.subtle.digest("SHA-1", data as Uint8Array<ArrayBuffer>), "RFC4648");
}

/** The part of the block that "WARC-Payload-Digest" covers; null where the header has another meaning or none. */
function digestedPayload(record: WARCRecord, block: Uint8Array, payload: Uint8Array): Uint8Array | null {
  switch (record.warcType) {
    case "response":
    case "request":
      return payload;
    case "resource":
    case "conversion":
      return block;
    default:
      // A revisit's payload digest names the payload it refers to, not its own.
      return null;
  }
}

export class WARCSerializer {
  /**
   * The record as bytes. Sets "Content-Length" on the record, and the block and payload
   * digests unless it has them. The payload is read whole: digests need it before the
   * headers can be written.
   */
  static async serialize(record: WARCRecord, options: SerializeOptions = {}): Promise<Uint8Array> {
    const payload = await record.readFully(false);
    const httpBlock = record.httpHeaders ? concatChunks([...record.httpHeaders.iterSerialize(encoder), CRLF]) : new Uint8Array(0);
    const block = concatChunks([httpBlock, payload]);

    const headers = record.warcHeaders.headers;
    headers.set("Content-Length", String(block.length));
    if (!record.warcBlockDigest) headers.set("WARC-Block-Digest", await sha1Digest(block));
    const digested = record.warcPayloadDigest ? null : digestedPayload(record, block, payload);
    if (digested) headers.set("WARC-Payload-Digest", await sha1Digest(digested));

    const bytes = concatChunks([...record.warcHeaders.iterSerialize(encoder), CRLF, block, RECORD_END]);
    return options.gzip ? gzip(bytes) : bytes;
  }
}

/** Where a written record lies in the output. */
export interface WrittenRecord {
  offset: number;
  length: number;
}

/** Writes records one after another to a sink, keeping track of their offsets. */
export class WARCWriter {
  private offset = 0;

  constructor(
    private readonly sink: ByteSink,
    private readonly options: SerializeOptions = {},
  ) {}

  async writeRecord(record: WARCRecord): Promise<WrittenRecord> {
    const bytes = await WARCSerializer.serialize(record, this.options);
    await this.sink.write(bytes);
    const written = { offset: this.offset, length: bytes.length };
    this.offset += bytes.length;
    return written;
  }
}
