/*
 * Reads ipfs: content through a client taken from the holder on each call. The size lookup decides
 * everything at first: if it fails, the answer is a 404 with no length; otherwise the length
 * bounds the body and later range reads. Client ranges include their last byte, so lengths become
 * end offsets here.
 */
import { BaseAsyncIterReader } from "../warc/readers/base-reader.ts";
import { ByteSource, contentResponse, type InitialFetch, type RangeData, type SourceHeaders } from "./byte-source.ts";
import { chunkReader } from "./chunk-reader.ts";
import { sharedIpfsClients, type IpfsClientHolder, type IpfsClientOptions } from "./ipfs-client.ts";

/** Content of an ipfs: URL, read through the worker's shared IPFS client. */
export class IpfsByteSource extends ByteSource {
  readonly url: string;
  readonly opts: IpfsClientOptions;
  isValid = false;
  private readonly clients: IpfsClientHolder;

  constructor(url: string, headers: SourceHeaders = {}, opts: IpfsClientOptions = {}, clients = sharedIpfsClients) {
    super();
    this.url = url;
    this.headers = headers;
    this.opts = opts;
    this.clients = clients;
    this.canLoadOnDemand = true;
  }

  async doInitialFetch(headOnly: boolean): Promise<InitialFetch> {
    // Outside the try, so a missing gateway setting rejects the call instead of turning into a
    // 404.
    const client = await this.clients.get(this.opts);
    try {
      this.length = await client.getSize(this.url);
      this.isValid = true;
    } catch (error) {
      console.warn(`IPFS content not found: ${this.url}: ${error}`);
      this.length = null;
      this.isValid = false;
    }
    if (!this.isValid) return { response: new Response(null, { status: 404 }), abort: null };
    const length = this.length!;
    // Empty content has no last byte to name (the end would be -1), so it is answered without a
    // body.
    if (headOnly || !length) return { response: contentResponse(null, length, 206), abort: null };

    const abort = new AbortController();
    const body = chunkReader(client.getBytes(this.url, 0, length - 1, abort.signal), this.url);
    return { response: contentResponse(body.getReadableStream(), length, 206), abort };
  }

  async getLength(): Promise<number> {
    // A failed lookup leaves the length null, so 0 is returned and the next call asks again.
    if (this.length === null) await this.doInitialFetch(true);
    return this.length ?? 0;
  }

  protected async loadRange(offset: number, length: number, streaming: boolean, signal: AbortSignal | null): Promise<RangeData> {
    const client = await this.clients.get(this.opts);
    // Offset 100 with length 50 reads bytes 100 to 149.
    const reader = chunkReader(client.getBytes(this.url, offset, offset + length - 1, signal), this.url);
    return streaming ? reader : BaseAsyncIterReader.readFully(reader);
  }
}
