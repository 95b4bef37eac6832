import { ByteSource, type InitialFetch, type RangeData } from "./byte-source.ts";
import { MemoryByteSource } from "./memory-byte-source.ts";

/** A blob, read whole into memory on first use; ranges are slices of that copy. */
export class BlobByteSource extends ByteSource {
  readonly url: string;
  blob: Blob | null;
  size: number;
  arrayBuffer: MemoryByteSource | null = null;

  constructor(url: string, blob?: Blob | null, size?: number) {
    super();
    this.url = url;
    this.blob = blob ?? null;
    this.size = blob?.size || size || 0;
    this.length = this.size;
    this.canLoadOnDemand = true;
  }

  get isValid(): boolean {
    return this.blob !== null;
  }

  async doInitialFetch(headOnly: boolean): Promise<InitialFetch> {
    return (await this.content()).doInitialFetch(headOnly);
  }

  async getLength(): Promise<number> {
    if (!this.size) await this.loadBlob();
    return this.size;
  }

  protected async loadRange(offset: number, length: number, streaming: boolean): Promise<RangeData> {
    return (await this.content()).getRange(offset, length, streaming);
  }

  private async content(): Promise<MemoryByteSource> {
    this.arrayBuffer ??= new MemoryByteSource(await (await this.loadBlob()).arrayBuffer());
    return this.arrayBuffer;
  }

  private async loadBlob(): Promise<Blob> {
    if (this.blob?.size) return this.blob;
    try {
      const response = await fetch(this.url);
      if (!response.ok) throw new Error(`status ${response.status}`);
      this.blob = await response.blob();
    } catch (error) {
      console.warn(`Could not read blob ${this.url}: ${error}`);
      throw error;
    }
    this.size = this.blob.size;
    this.length = this.size;
    return this.blob;
  }
}
