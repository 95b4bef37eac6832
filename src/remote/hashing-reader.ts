import { createSHA256, type IHasher } from "hash-wasm";
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";

/**
 * A reader that computes the SHA-256 of the bytes it pulls from the reader below, before its own
 * (gzip) decoding; the digest is known once that reader is read to its end.
 */
export class HashingReader extends AsyncIterReader {
  hasher: IHasher | null = null;
  hashInited = false;
  hash = "";

  constructor(reader: AsyncIterReader) {
    super([]);
    // set here, not handed to the base, since pulling hashes into this reader's own fields
    this._sourceIter = this.hashed(reader);
  }

  /** "sha256:" and the lower-case hexadecimal digest, or the empty text until the data has been read to its end. */
  getHash(): string {
    return this.hash;
  }

  private async *hashed(reader: AsyncIterReader): AsyncGenerator<Uint8Array> {
    for await (const chunk of reader) {
      (await this.ensureHasher())?.update(chunk);
      yield chunk;
    }
    const hasher = await this.ensureHasher();
    if (hasher) this.hash = `sha256:${hasher.digest("hex")}`;
    this.hasher = null;
  }

  /** The hash state, created once; when it cannot be, reading goes on unhashed. */
  private async ensureHasher(): Promise<IHasher | null> {
    if (this.hashInited) return this.hasher;
    this.hashInited = true;
    try {
      this.hasher = (await createSHA256()).init();
    } catch (error) {
      console.warn(`Hasher init failed, not checking hashes: ${error}`);
    }
    return this.hasher;
  }
}
