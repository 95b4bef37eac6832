import type { ByteSource, SourceHeaders } from "../remote/byte-source.ts";
import type { ChunkSource } from "../warc/readers/async-iter-reader.ts";
import { RemoteWarcStore, type RecordLocation } from "./remote-warc-store.ts";

/** The index of one WARC file that stays where it is: a local file, a blob or a URL. */
export class RemoteSourceStore extends RemoteWarcStore {
  constructor(
    name: string,
    readonly loader: ByteSource,
    noCache = false,
  ) {
    super(name, noCache);
  }

  loadSource({ start, length }: RecordLocation): Promise<ChunkSource> {
    return this.loader.getRange(start, length, true);
  }

  updateHeaders(headers: SourceHeaders): void {
    this.loader.headers = headers;
  }
}
