/*
 * Serves a package's entries from memory, so code that reads packages can be tested without a zip
 * or a server. A load turns string content into UTF-8 bytes, hands them out through a reader, and
 * adds a digest when one is asked for and the instance hashes. Names that are found are logged in
 * `reads` in call order.
 */
import type { EntryRead, EntryReadOptions, PackageFiles } from "../../src/remote/package-entry-read.ts";
import { hexDigest } from "../../src/remote/digest-text.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";

/** A package's files held in memory; digests are given as a worker that checks hashes gives them. */
export class FilesPackage implements PackageFiles {
  multi = false;
  readonly reads: string[] = [];

  constructor(
    readonly waczname: string,
    private readonly files: Record<string, Uint8Array | string>,
    private readonly hashing = true,
  ) {}

  containsFile(name: string): boolean {
    return Object.hasOwn(this.files, name);
  }

  async loadFile(name: string, options: EntryReadOptions = {}): Promise<EntryRead> {
    if (!this.containsFile(name)) throw new Error("file not found in zip: " + name);
    this.reads.push(name);
    const file = this.files[name];
    const bytes = typeof file === "string" ? new TextEncoder().encode(file) : file;
    const reader = new AsyncIterReader([bytes], options.unzip ? "gzip" : "");
    if (!options.computeHash || !this.hashing) return { reader, hasher: null };
    // The digest covers the entry's bytes as held, before the reader unzips them.
    const digest = "sha256:" + (await hexDigest("SHA-256", bytes));
    return { reader, hasher: { getHash: () => digest } };
  }

  markAsMultiWACZ(): void {
    this.multi = true;
  }
}

export const sha256Of = async (text: string) => "sha256:" + (await hexDigest("SHA-256", new TextEncoder().encode(text)));
