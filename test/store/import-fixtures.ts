/*
 * Builds WARC records for tests and runs an importer over a WARC, then hands back what ended up in
 * the store. importWarc opens a store, lets the caller adjust the importer, awaits the load and
 * only then reads the entries, so the map shows the finished import. requestRecord and
 * responseRecord return record specs, which still have to be written into a WARC before they can
 * be imported.
 */
import { openStore } from "./store-fixtures.ts";
import type { ArchiveStore, ArchiveStoreOptions } from "../../src/store/archive-store.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import { WarcImporter, type CollectionMetadata } from "../../src/store/warc-importer.ts";
import type { ChunkSource } from "../../src/warc/readers/async-iter-reader.ts";
import { httpResponse, type RecordSpec } from "../helpers/warc-fixtures.ts";

export interface ProgressCall {
  percent: number;
  error: string | null;
  currentSize: number;
  totalSize: number;
  extraMsg?: string;
}

export interface Imported {
  store: ArchiveStore;
  metadata: CollectionMetadata;
  progress: ProgressCall[];
  /** every resource entry stored, keyed by URL (the last one for a URL) */
  entries: Map<string, ResourceEntry>;
}

/** Imports the file into a fresh store, recording every progress call. */
export async function importWarc(
  source: Uint8Array | ChunkSource,
  setup: (importer: WarcImporter) => void = () => {},
  storeOptions?: ArchiveStoreOptions,
): Promise<Imported> {
  const store = await openStore(storeOptions);
  const chunks = source instanceof Uint8Array ? [source] : source;
  // A chunk source has no length to ask for, so its total is fixed at 1,000,000 whatever the
  // stream really holds.
  const totalSize = source instanceof Uint8Array ? source.length : 1_000_000;
  const importer = new WarcImporter(chunks);
  // This is the caller's one chance to adjust the importer: load has finished by the time
  // importWarc returns.
  setup(importer);
  const progress: ProgressCall[] = [];
  const metadata = await importer.load(
    store,
    (percent, error, currentSize, size, _handle, extraMsg) =>
      progress.push({ percent, error, currentSize, totalSize: size, extraMsg }),
    totalSize,
  );
  return { store, metadata, progress, entries: await storedEntries(store) };
}

export async function storedEntries(store: ArchiveStore): Promise<Map<string, ResourceEntry>> {
  const all: ResourceEntry[] = await store.db!.getAll("resources");
  return new Map(all.map((entry) => [entry.url, entry]));
}

export async function pageUrls(store: ArchiveStore): Promise<string[]> {
  // Sorted, so tests can compare the list without depending on the order in which the store
  // returns pages.
  return (await store.getAllPages()).map((page) => page.url).sort();
}

/** A request record for `uri` with the given request line and extra header lines. */
export function requestRecord(uri: string, requestLine: string, headers: string[] = [], body = ""): RecordSpec {
  // Host is taken from the URI, but no Content-Length is added: a caller that wants one beside a
  // body passes it in `headers`.
  const host = new URL(uri).host;
  return {
    type: "request",
    uri,
    block: `${requestLine}\r\nHost: ${host}\r\n${headers.map((h) => h + "\r\n").join("")}\r\n${body}`,
  };
}

/** A response record: an HTML 200 by default. */
export function responseRecord(
  uri: string,
  body: string | Uint8Array = "<html><body>page</body></html>",
  { status = "200 OK", headers = ["Content-Type: text/html"], date }: { status?: string; headers?: string[]; date?: string } = {},
): RecordSpec {
  return { type: "response", uri, date, block: httpResponse(status, headers, body) };
}
