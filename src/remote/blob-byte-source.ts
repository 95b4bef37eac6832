import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { ByteSource, contentResponse, type InitialFetch, type RangeData } from "./byte-source.ts";
import { AuthRequiredError } from "./errors.ts";

/** A blob, read by slices: a large local file is never copied whole into memory. */
export class BlobByteSource extends ByteSource {
  readonly url: string;
  blob: Blob | null;
  size: number;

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
    const blob = await this.loadBlob();
    return { response: contentResponse(headOnly ? null : blob.stream(), blob.size), abort: null };
  }

  async getLength(): Promise<number> {
    if (!this.size) await this.loadBlob();
    return this.size;
  }

  protected async loadRange(offset: number, length: number, streaming: boolean): Promise<RangeData> {
    const slice = (await this.loadBlob()).slice(offset, offset + length);
    return streaming ? new AsyncIterReader(slice.stream(), "") : new Uint8Array(await slice.arrayBuffer());
  }

  private async loadBlob(): Promise<Blob> {
    if (this.blob?.size) return this.blob;
    try {
      const response = await fetch(this.url);
      if (!response.ok) throw new Error(`status ${response.status}`);
      this.blob = await response.blob();
    } catch (error) {
      // A blob URL lives as long as the page that made it: the user has to hand the file in again.
      console.warn(`Could not read blob ${this.url}: ${error}`);
      throw new AuthRequiredError({ url: this.url }, `The local file behind ${this.url} is no longer open`);
    }
    this.size = this.blob.size;
    this.length = this.size;
    return this.blob;
  }
}
