// A store with package indexes over packages served by a real HTTP server. The package is a flat
// file of its entries laid end to end (no zip: its reading is not what these tests are about), and
// its CDXJ lines become pointer entries through a small stand-in for the CDX importer.
import "../../src/platform/node/indexeddb.ts";
import { createHash } from "node:crypto";
import { ArchiveStore } from "../../src/store/archive-store.ts";
import { upgradeArchiveStores } from "../../src/store/archive-schema.ts";
import { PackageIndexes } from "../../src/store/package-indexes.ts";
import type { IndexedPackage, PackageFileOptions, PackageFileRead, PackageIndexHost } from "../../src/store/package-index-host.ts";
import { createZiplinesStore } from "../../src/store/package-index-records.ts";
import { AuthRequiredError } from "../../src/remote/errors.ts";
import type { ByteSource } from "../../src/remote/byte-source.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import { timestampToDate } from "../../src/core/timestamp.ts";
import { parseCdxjLine } from "../../src/warc/cdxj.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import type { BaseAsyncIterReader } from "../../src/warc/readers/base-reader.ts";
import type { Database } from "../../src/platform/indexeddb.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import { serveBytes, startServer, type TestServer } from "../remote/http-fixtures.ts";

const encoder = new TextEncoder();

export type PackageFiles = Record<string, string | Uint8Array>;

/** Entries end to end in one file, and where each one lies. */
function layOut(files: PackageFiles): { bytes: Uint8Array; table: Map<string, { offset: number; size: number }> } {
  const table = new Map<string, { offset: number; size: number }>();
  const parts = Object.entries(files).map(([name, content]) => {
    const data = typeof content === "string" ? encoder.encode(content) : content;
    const offset = [...table.values()].reduce((end, entry) => end + entry.size, 0);
    table.set(name, { offset, size: data.length });
    return data;
  });
  return { bytes: new Uint8Array(Buffer.concat(parts)), table };
}

export class FlatPackage implements IndexedPackage {
  indexType = 0;
  nonSurt = false;
  entries: Map<string, { offset: number; size: number }> | null = null;
  /** the package record as each forced save wrote it */
  saved: { indexType: number; nonSurt: boolean }[] = [];

  constructor(
    readonly waczname: string,
    private readonly source: ByteSource,
    private readonly table: Map<string, { offset: number; size: number }>,
  ) {}

  async init(): Promise<unknown> {
    this.entries = this.table;
    return this.entries;
  }

  iterContainedFiles(): Iterable<string> {
    return this.entries?.keys() ?? [];
  }

  async save(_db: Database, force = false): Promise<void> {
    if (force) this.saved.push({ indexType: this.indexType, nonSurt: this.nonSurt });
  }

  async loadFile(name: string, { offset = 0, length = -1, unzip = false, computeHash = false }: PackageFileOptions): Promise<PackageFileRead> {
    const entry = (this.entries ?? (await this.init()) as Map<string, { offset: number; size: number }>).get(name);
    if (!entry) throw new Error("file not found in zip: " + name);
    const count = length < 0 ? entry.size - offset : Math.min(length, entry.size - offset);
    const stored = await this.source.getRange(entry.offset + offset, count, true);
    const reader = new AsyncIterReader(stored, unzip ? "gzip" : "");
    if (!computeHash) return { reader, hasher: null };
    const hash = createHash("sha256");
    let digest = "";
    async function* hashed() {
      for await (const chunk of reader) {
        hash.update(chunk);
        yield chunk;
      }
      digest = "sha256:" + hash.digest("hex");
    }
    return { reader: new AsyncIterReader(hashed(), ""), hasher: { getHash: () => digest } };
  }
}

let dbCount = 0;

/** An archive store with "ziplines", verification records in memory, and the package indexes. */
export class IndexedStore extends ArchiveStore implements PackageIndexHost {
  readonly waczfiles = new Map<string, FlatPackage>();
  readonly verification = new Map<string, { expected: string; matched: boolean }>();
  readonly indexes = new PackageIndexes(() => this.ready(), this);

  constructor() {
    super(`db:indexes-${process.pid}-${++dbCount}`);
  }

  protected override upgradeSchema(db: Database, oldVersion: number): void {
    upgradeArchiveStores(db, oldVersion);
    if (oldVersion === 0) createZiplinesStore(db);
  }

  loadFileFromWACZ(file: IndexedPackage, path: string, options: PackageFileOptions): Promise<PackageFileRead> {
    return (file as FlatPackage).loadFile(path, options);
  }

  async importCdx(reader: BaseAsyncIterReader, _loadId: string, waczname: string): Promise<void> {
    const entries: ResourceEntry[] = [];
    for await (const line of reader.iterLines()) {
      const entry = parseCdxjLine(line);
      if (!entry?.timestamp) continue;
      const source = { wacz: waczname, path: entry.filename, start: entry.offset, length: entry.length };
      entries.push({ url: entry.url ?? entry.urlkey!, ts: timestampToDate(entry.timestamp).getTime(), status: entry.status, mime: entry.mime, digest: entry.digest, source, loaded: false });
    }
    await this.addResources(entries);
  }

  async getVerifyExpected(id: string): Promise<string | undefined> {
    return this.verification.get(id)?.expected;
  }

  override async addVerifyData(prefix: string, id: string, expected: string, actual: string): Promise<void> {
    this.verification.set(prefix + id, { expected, matched: actual === expected });
  }

  needsAuthentication(error: unknown): boolean {
    return error instanceof AuthRequiredError;
  }

  async ziplines(name: string): Promise<{ prefix: string; loaded: boolean }[]> {
    return (await this.ready()).getAll("ziplines", IDBKeyRange.bound([name], [name, []]));
  }
}

export async function openIndexedStore(): Promise<IndexedStore> {
  const store = new IndexedStore();
  await store.initing;
  return store;
}

/** Serves packages under /<name>; while `failWith` is set, every request gets that status instead. */
export class PackageServer {
  failWith: number | null = null;
  private readonly files = new Map<string, Uint8Array>();

  private constructor(readonly server: TestServer) {}

  static async start(): Promise<PackageServer> {
    let self: PackageServer | null = null;
    const server = await startServer((req, res) => {
      const bytes = self!.files.get(req.url!.slice(1));
      if (!bytes) res.writeHead(404).end();
      else if (self!.failWith) res.writeHead(self!.failWith).end("refused");
      else serveBytes(req, res, bytes);
    });
    self = new PackageServer(server);
    return self;
  }

  /** Range requests seen so far. */
  get rangeReads(): number {
    return this.server.requests.length;
  }

  /** Serves the package and registers it with the store, its directory not read yet. */
  add(store: IndexedStore, name: string, files: PackageFiles): FlatPackage {
    const { bytes, table } = layOut(files);
    this.files.set(name, bytes);
    const source = new RemoteUrlByteSource(`${this.server.origin}/${name}`, {}, bytes.length);
    const file = new FlatPackage(name, source, table);
    store.waczfiles.set(name, file);
    return file;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
