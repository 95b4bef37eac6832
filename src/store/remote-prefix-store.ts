import type { SourceHeaders } from "../remote/byte-source.ts";
import { createByteSource } from "../remote/create-byte-source.ts";
import type { ChunkSource } from "../warc/readers/async-iter-reader.ts";
import { RemoteWarcStore, type RecordLocation } from "./remote-warc-store.ts";

/** An index over WARC files named relative to one URL prefix, as a CDX index names them. */
export class RemotePrefixStore extends RemoteWarcStore {
  constructor(
    name: string,
    readonly remoteUrlPrefix: string,
    public headers: SourceHeaders = {},
    noCache = false,
  ) {
    super(name, noCache);
  }

  async loadSource({ path, start, length }: RecordLocation): Promise<ChunkSource> {
    if (typeof path !== "string" || !path) throw new Error(`No WARC file named for the record at ${start}`);
    const url = new URL(path, this.remoteUrlPrefix).href;
    const source = await createByteSource({ url, headers: this.headers });
    return source.getRange(start, length, true);
  }

  updateHeaders(headers: SourceHeaders): void {
    this.headers = headers;
  }
}
