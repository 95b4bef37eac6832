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
    const url = new URL(path, this.remoteUrlPrefix);
    // An index may name a file by a URL of its own: the collection's headers (an authorization) stay with the prefix's server.
    const headers = url.origin === new URL(this.remoteUrlPrefix).origin ? this.headers : {};
    const source = await createByteSource({ url: url.href, headers });
    return source.getRange(start, length, true);
  }

  updateHeaders(headers: SourceHeaders): void {
    this.headers = headers;
  }
}
