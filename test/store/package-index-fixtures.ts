// A store with package indexes over real zip packages served by a real HTTP server.
import "../../src/platform/node/indexeddb.ts";
import { ArchiveStore } from "../../src/store/archive-store.ts";
import { upgradeArchiveStores } from "../../src/store/archive-schema.ts";
import { PackageIndexes } from "../../src/store/package-indexes.ts";
import type { PackageIndexHost } from "../../src/store/package-index-host.ts";
import { createZiplinesStore, type IndexBlockLine } from "../../src/store/package-index-records.ts";
import { AuthRequiredError } from "../../src/remote/errors.ts";
import { verifyRecord, type VerifyRecord } from "../../src/remote/verification-records.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import { WaczPackageFile, type WaczFileRecord } from "../../src/remote/wacz-package-file.ts";
import type { ZipFile, ZipFileOptions } from "../../src/remote/remote-zip-reader.ts";
import type { Database } from "../../src/platform/indexeddb.ts";
import { packageBytes, type PackageContent } from "../helpers/package-zip.ts";
import { serveBytes, startServer, type TestServer } from "../remote/http-fixtures.ts";

let dbCount = 0;

/** An archive store with "ziplines" and "waczfiles", verification records in memory, and the package indexes. */
export class IndexedStore extends ArchiveStore implements PackageIndexHost {
  readonly waczfiles = new Map<string, WaczPackageFile>();
  readonly verification = new Map<string, VerifyRecord>();
  readonly indexes = new PackageIndexes(this, () => this.ready());

  /** Without `ziplines`, the store lacks that object store, and every write of block lines fails. */
  constructor(private readonly withZiplines = true) {
    super(`db:indexes-${process.pid}-${++dbCount}`);
  }

  protected override upgradeSchema(db: Database, oldVersion: number): void {
    upgradeArchiveStores(db, oldVersion);
    if (oldVersion > 0) return;
    if (this.withZiplines) createZiplinesStore(db);
    db.createObjectStore("waczfiles", { keyPath: "waczname" });
  }

  loadFileFromWACZ(file: WaczPackageFile, path: string, options: ZipFileOptions): Promise<ZipFile> {
    return file.loadFile(path, options);
  }

  async getVerifyExpected(id: string): Promise<unknown> {
    return this.verification.get(id)?.expected;
  }

  override async addVerifyData(prefix: string, id: string, expected: unknown, actual?: unknown): Promise<void> {
    const record = verifyRecord(prefix, id, expected, actual);
    this.verification.set(record.id, record);
  }

  needsAuthentication(error: unknown): boolean {
    return error instanceof AuthRequiredError;
  }

  async ziplines(name: string): Promise<IndexBlockLine[]> {
    return (await this.ready()).getAll("ziplines", IDBKeyRange.bound([name], [name, []]));
  }

  async savedPackage(name: string): Promise<WaczFileRecord | undefined> {
    return (await this.ready()).get("waczfiles", name);
  }
}

export async function openIndexedStore(withZiplines = true): Promise<IndexedStore> {
  const store = new IndexedStore(withZiplines);
  await store.initing;
  return store;
}

/** Serves zip packages under /<name>; while `failWith` is set, every request gets that status instead. */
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
  add(store: IndexedStore, name: string, files: PackageContent): WaczPackageFile {
    // a filler last keeps the package's files out of the zip's tail read, so that each read of them is a request
    const bytes = packageBytes({ ...files, "filler.bin": new Uint8Array(70_000) });
    this.files.set(name, bytes);
    const loader = new RemoteUrlByteSource(`${this.server.origin}/${name}`, {}, bytes.length);
    const file = new WaczPackageFile({ waczname: name, hash: "", path: loader.url, loader });
    store.waczfiles.set(name, file);
    return file;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
