/*
 * Answers byte source calls from bytes already in memory, so there is nothing to abort and the
 * size is known from construction on. Ranges are cut as views of the one array, not copies.
 */
import { ByteSource, contentResponse, rangeData, type InitialFetch, type RangeData } from "./byte-source.ts";

export class MemoryByteSource extends ByteSource {
  readonly arrayBuffer: Uint8Array;
  readonly size: number;

  constructor(bytes: Uint8Array | ArrayBuffer) {
    super();
    // Neither branch copies: later changes to the caller's buffer show up here.
    this.arrayBuffer = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    this.size = this.arrayBuffer.length;
    this.length = this.size;
    this.canLoadOnDemand = true;
  }

  get isValid(): boolean {
    return true;
  }

  async doInitialFetch(headOnly: boolean): Promise<InitialFetch> {
    const body = headOnly ? null : (this.arrayBuffer as Uint8Array<ArrayBuffer>);
    return { response: contentResponse(body, this.size), abort: null };
  }

  async getLength(): Promise<number> {
    return this.size;
  }

  protected async loadRange(offset: number, length: number, streaming: boolean): Promise<RangeData> {
    // subarray stops at the end: of 10 bytes, offset 8 and length 5 give 2.
    return rangeData(this.arrayBuffer.subarray(offset, offset + length), streaming);
  }

  override getFullBuffer(): Uint8Array {
    return this.arrayBuffer;
  }
}
