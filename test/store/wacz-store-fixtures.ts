// Packages of real WARC records with real indexes, served over HTTP, and collection stores over them.
import "../../src/platform/node/indexeddb.ts";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ReplayResponse } from "../../src/core/response.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import { WaczCollectionStore, type WaczStoreConfig, type WaczStoreOptions } from "../../src/store/wacz-collection-store.ts";
import { getSurt } from "../../src/warc/surt.ts";
import { buildBlockIndex } from "../helpers/block-index-builder.ts";
import { packageBytes, type PackageContent } from "../helpers/package-zip.ts";
import type { RecordSpec } from "../helpers/warc-fixtures.ts";
import { serveBytes, startServer, type TestServer } from "../remote/http-fixtures.ts";
import { layOut } from "./remote-store-fixtures.ts";
import { replayRequest } from "./store-fixtures.ts";

export { responseSpec, revisitSpec } from "./remote-store-fixtures.ts";

export const prefix = "https://replay.test/w/coll/";

const ts14 = (isoDate: string) => isoDate.replace(/[-:TZ]/g, "").slice(0, 14);

export interface PackageBuild {
  /** a block index of this many lines a block; a plain CDXJ index without */
  linesPerBlock?: number;
  /** the pages file lists these URLs, each at the time of its first record */
  pages?: string[];
  extraFiles?: PackageContent;
}

/** A package as a crawler writes it: records in one gzipped WARC, their index, pages and descriptor. */
export function buildPackage(records: RecordSpec[], { linesPerBlock, pages = [], extraFiles = {} }: PackageBuild = {}): Uint8Array {
  const { file, spans } = layOut(records, true);
  const lines = records
    .map((spec, i) => {
      const { start: offset, length } = spans[i]!;
      const digest = spec.headers?.find((line) => line.startsWith("WARC-Payload-Digest: "))?.slice(21);
      const fields = { url: spec.uri, mime: spec.type === "revisit" ? "warc/revisit" : "text/html", status: "200", digest, offset, length, filename: "data.warc.gz" };
      return `${getSurt(spec.uri!)} ${ts14(spec.date!)} ${JSON.stringify(fields)}\n`;
    })
    .sort();
  const index: PackageContent = linesPerBlock
    ? (({ idx, compressed }) => ({ "indexes/index.idx": idx, "indexes/index.cdx.gz": compressed }))(buildBlockIndex(lines, { linesPerBlock }))
    : { "indexes/index.cdxj": lines.join("") };
  const pageLines = pages.map((url, i) => JSON.stringify({ id: `p${i}`, url, ts: records.find((spec) => spec.uri === url)?.date, title: `Page ${i}` }) + "\n");
  return packageBytes({
    "archive/data.warc.gz": file,
    ...index,
    "pages/pages.jsonl": JSON.stringify({ format: "json-pages-1.0", id: "pages" }) + "\n" + pageLines.join(""),
    ...extraFiles,
    "datapackage.json": JSON.stringify({ profile: "data-package", metadata: { title: "A crawl" }, resources: [] }),
  });
}

type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Serves files by path (ranges, 206/416); `routes` may answer first (lists, page queries, refusals). */
export class FileServer {
  readonly files = new Map<string, Uint8Array>();
  readonly routes: Route[] = [];

  private constructor(readonly server: TestServer) {}

  static async start(): Promise<FileServer> {
    let self: FileServer | null = null;
    const server = await startServer((req, res) => {
      if (self!.routes.some((route) => route(req, res))) return;
      const bytes = self!.files.get(new URL(req.url!, "http://x").pathname);
      if (!bytes) res.writeHead(404).end();
      else serveBytes(req, res, bytes);
    });
    self = new FileServer(server);
    return self;
  }

  url(path: string): string {
    return this.server.origin + path;
  }

  /** The requests for `path` seen since `from` (an index into all requests). */
  requestsFor(path: string, from = 0): number {
    return this.server.requests.slice(from).filter((request) => request.path.startsWith(path)).length;
  }

  get requestCount(): number {
    return this.server.requests.length;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

let dbCount = 0;

export function newDbName(): string {
  return `db:wacz-${process.pid}-${++dbCount}`;
}

/** A store over one served package, as the on-demand loader opens it. */
export async function singlePackageStore(server: FileServer, path: string, dbname = newDbName()): Promise<WaczCollectionStore> {
  const bytes = server.files.get(path)!;
  const config: WaczStoreConfig = { dbname, loadUrl: server.url(path) };
  const store = new WaczCollectionStore(config, new RemoteUrlByteSource(config.loadUrl!, {}, bytes.length), "wacz");
  await store.initing;
  return store;
}

/** A store over a JSON list of packages at `path`, loaded as the list loader loads it. */
export async function packageListStore(server: FileServer, path: string, options: WaczStoreOptions = {}): Promise<WaczCollectionStore> {
  const config: WaczStoreConfig = { dbname: newDbName(), loadUrl: server.url(path) };
  const store = new WaczCollectionStore(config, new RemoteUrlByteSource(config.loadUrl!), "json", options);
  await store.initing;
  await store.loadFromJSON();
  return store;
}

/** A replay request of a document, optionally carrying a package hash. */
export function documentRequest(url: string, timestamp: string, hash = "") {
  const request = replayRequest(`${hash ? `:${hash}/` : ""}${timestamp}mp_/${url}`);
  Object.defineProperty(request, "destination", { value: "document" });
  return request;
}

export async function bodyText(response: ReplayResponse | null): Promise<string> {
  return response ? (await response.getText()).text : "";
}
