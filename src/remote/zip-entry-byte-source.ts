/*
 * Answers reads of one zip entry through the reader of the surrounding zip, so another zip reader
 * can be stacked on top for a nested package. The size comes from the zip directory and stays in
 * `length`; range reads go straight to `loadFile` and don't depend on it.
 */
import { ByteSource, contentResponse, type InitialFetch, type RangeData } from "./byte-source.ts";
import type { RemoteZipReader } from "./remote-zip-reader.ts";

/** One file inside a zip as a byte source of its stored bytes: how a package inside a package is read. */
export class ZipEntryByteSource extends ByteSource {
  readonly zipreader: RemoteZipReader;
  readonly filename: string;

  constructor(zipreader: RemoteZipReader, filename: string) {
    super();
    this.zipreader = zipreader;
    this.filename = filename;
    this.canLoadOnDemand = true;
  }

  get isValid(): boolean {
    return true;
  }

  async doInitialFetch(headOnly: boolean): Promise<InitialFetch> {
    await this.zipreader.load();
    // The directory must be loaded by now, since the size is looked up there.
    this.length = this.zipreader.getCompressedSize(this.filename);
    if (headOnly) return { response: contentResponse(null, this.length), abort: null };
    const { reader } = await this.zipreader.loadFile(this.filename, { unzip: true });
    return { response: contentResponse(reader.getReadableStream(), this.length), abort: null };
  }

  async getLength(): Promise<number> {
    // A head-only fetch sets the length without opening the entry; a known length of 0 isn't null,
    // so it isn't looked up again.
    if (this.length === null) await this.doInitialFetch(true);
    return this.length ?? 0;
  }

  protected async loadRange(offset: number, length: number, streaming: boolean, signal: AbortSignal | null): Promise<RangeData> {
    const { reader } = await this.zipreader.loadFile(this.filename, { offset, length, signal, unzip: true });
    return streaming ? reader : reader.readFully();
  }
}
