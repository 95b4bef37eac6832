// WARC files laid out for ranged reads, a server that counts the ranges asked of it, and pointer entries.
import "../../src/platform/node/indexeddb.ts";
import { gzipSync } from "node:zlib";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ResourceEntry } from "../../src/store/records.ts";
import { concat, httpResponse, warcRecord, type RecordSpec } from "../helpers/warc-fixtures.ts";
import { serveBytes, startServer, type TestServer } from "../remote/http-fixtures.ts";

export interface RecordSpan {
  start: number;
  length: number;
}

/** The records as one WARC file, each record (gzipped: each member) with its span. */
export function layOut(specs: RecordSpec[], gzip = false): { file: Uint8Array; spans: RecordSpan[] } {
  const parts = specs.map((spec, i) => (gzip ? new Uint8Array(gzipSync(warcRecord(spec, i))) : warcRecord(spec, i)));
  let start = 0;
  const spans = parts.map((part) => {
    const span = { start, length: part.length };
    start += part.length;
    return span;
  });
  return { file: concat(parts), spans };
}

/** A made-up digest, the same for the record and its entry unless a test says otherwise. */
export function digestFor(url: string): string {
  return "sha256:" + Buffer.from(url).toString("hex");
}

/** A response record of `url` at `date` with a text body. */
export function responseSpec(url: string, date: string, body: string | Uint8Array, digest = digestFor(url)): RecordSpec {
  return {
    type: "response",
    uri: url,
    date,
    headers: [`WARC-Payload-Digest: ${digest}`],
    block: httpResponse("200 OK", ["Content-Type: text/html", `Content-Length: ${body.length}`], body),
  };
}

export function revisitSpec(url: string, date: string, original: { url: string; date: string }, status = "200 OK", headers: string[] = []): RecordSpec {
  return {
    type: "revisit",
    uri: url,
    date,
    headers: [`WARC-Refers-To-Target-URI: ${original.url}`, `WARC-Refers-To-Date: ${original.date}`, "WARC-Payload-Digest: sha256:revisit"],
    block: httpResponse(status, headers),
  };
}

/** An index entry pointing to a record, as the index importers write it: no headers, no payload. */
export function pointer(url: string, ts: number, span: RecordSpan, fields: Partial<ResourceEntry> = {}, path = "a.warc"): ResourceEntry {
  return { url, ts, status: 200, mime: "text/html", digest: digestFor(url), loaded: false, source: { path, ...span }, ...fields };
}

export interface ArchiveServer extends TestServer {
  /** The ranges asked for, in order. */
  ranges(): string[];
  /** Holds every range answer after its first `bytes` bytes until `release` is called. */
  stallAfter(bytes: number): () => void;
}

/** Serves the files by path with ranges; `ignoreRange` answers 200 with the whole file. */
export async function startArchiveServer(files: Record<string, Uint8Array>, ignoreRange = false): Promise<ArchiveServer> {
  let stall: { bytes: number; released: Promise<void> } | null = null;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const file = files[(req.url ?? "/").slice(1)];
    if (!file) return void res.writeHead(404).end();
    if (!stall || !req.headers.range) return serveBytes(req, res, file, { ranges: !ignoreRange });
    const { bytes, released } = stall;
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range)!.map(Number);
    const body = file.subarray(first, last + 1);
    res.writeHead(206, { "Content-Range": `bytes ${first}-${last}/${file.length}`, "Content-Length": body.length });
    res.write(body.subarray(0, bytes));
    void released.then(() => res.end(body.subarray(bytes)));
  };
  const server = await startServer(handler);
  return {
    ...server,
    ranges: () => server.requests.flatMap((request) => (request.range ? [request.range] : [])),
    stallAfter(bytes) {
      let release = () => {};
      stall = { bytes, released: new Promise<void>((resolve) => (release = resolve)) };
      return release;
    },
  };
}
