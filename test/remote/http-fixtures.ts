// Small real HTTP servers on 127.0.0.1 for byte source tests.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  range?: string;
  authorization?: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  origin: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startServer(handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    requests.push({
      method: req.method ?? "GET",
      path: req.url ?? "/",
      range: req.headers.range,
      authorization: req.headers.authorization,
    });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface ServeOptions {
  /** answer ranges with 206 (default true) */
  ranges?: boolean;
  /** answer suffix ranges ("bytes=-n") with 206 (default true) */
  suffixRanges?: boolean;
  /** say "Accept-Ranges: bytes" (default: when ranges are served) */
  acceptRanges?: boolean;
  /** send no Content-Length (chunked) */
  noLength?: boolean;
  /** answer HEAD requests with ranges too (default true) */
  rangesOnHead?: boolean;
  /** the total in "Content-Range" (default: the length) */
  rangeTotal?: string;
}

/** Bytes that can be cut like a Uint8Array: an array, or a sparse file gigabytes long. */
export interface ServedBytes {
  length: number;
  subarray(start: number, end?: number): Uint8Array;
}

/** Serves `bytes` as a file would be: HEAD, whole GET, ranges with 206 or 416. */
export function serveBytes(req: IncomingMessage, res: ServerResponse, bytes: ServedBytes, options: ServeOptions = {}): void {
  const { suffixRanges = true, noLength = false, rangesOnHead = true } = options;
  const ranges = (options.ranges ?? true) && (rangesOnHead || req.method !== "HEAD");
  const acceptRanges = options.acceptRanges ?? options.ranges ?? true;
  if (acceptRanges) res.setHeader("Accept-Ranges", "bytes");

  const asked = req.headers.range?.match(/^bytes=(\d*)-(\d*)$/);
  const suffix = asked && asked[1] === "";
  let body: Uint8Array | null = null;
  if (asked && ranges && (!suffix || suffixRanges)) {
    const size = bytes.length;
    const start = suffix ? Math.max(size - Number(asked[2]), 0) : Number(asked[1]);
    const end = suffix || asked[2] === "" ? size - 1 : Math.min(Number(asked[2]), size - 1);
    if (start >= size || end < start) {
      res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return;
    }
    body = bytes.subarray(start, end + 1);
    res.statusCode = 206;
    res.setHeader("Content-Range", `bytes ${start}-${end}/${options.rangeTotal ?? size}`);
  }
  // a sparse file gigabytes long is only ever cut into ranges
  body ??= bytes.subarray(0, bytes.length);
  if (!noLength) res.setHeader("Content-Length", body.length);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // written apart from end(), so that without a set length the body goes out chunked
  res.write(body);
  res.end();
}

/** Bytes 0, 1, 2, ... of the given length, so that any slice shows where it came from. */
export function sampleBytes(length: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => i % 251);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));
}

/** A sleep that only records what it was asked to wait. */
export function recordingSleep(): { waits: number[]; sleep: (ms: number) => Promise<void> } {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}
