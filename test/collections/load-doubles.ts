// A byte source over fetch or memory, enough for the loads under test, and a local archive server.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { LoadSource, LoadSourceOptions, ProbeResult } from "../../src/collections/load-source.ts";
import type { LoadSources } from "../../src/collections/load-controller.ts";
import type { MessageTarget } from "../../src/collections/load-messages.ts";

class SourceDouble implements LoadSource {
  canLoadOnDemand = false;
  isValid = false;
  length: number | null = null;

  constructor(
    private readonly url: string,
    private readonly bytes: Uint8Array | null,
  ) {
    if (bytes) Object.assign(this, { canLoadOnDemand: true, isValid: true, length: bytes.length });
  }

  async doInitialFetch(headOnly: boolean, noRange = false): Promise<ProbeResult> {
    if (this.bytes) return { response: new Response(headOnly ? null : (this.bytes as Uint8Array<ArrayBuffer>)), abort: null };
    const abort = new AbortController();
    const response = await fetch(this.url, { headers: noRange ? {} : { Range: "bytes=0-" }, signal: abort.signal });
    this.canLoadOnDemand = response.status === 206 || response.headers.get("accept-ranges") === "bytes";
    this.isValid = response.status === 200 || response.status === 206;
    this.length = Number(response.headers.get("content-length")) || 0;
    return { response, abort };
  }

  getFullBuffer(): Uint8Array | null {
    return this.bytes;
  }
}

export const sourceDoubles: LoadSources = {
  create: ({ url, extra }: LoadSourceOptions) => {
    const inMemory = extra?.arrayBuffer as Uint8Array | undefined;
    return new SourceDouble(url, inMemory ? new Uint8Array(inMemory) : null);
  },
  fullDownloadLimit: 25_000_000,
};

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** An HTTP server on 127.0.0.1 answering each path by its route, 404 otherwise. */
export async function archiveServer(routes: Record<string, Route>): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const route = routes[new URL(request.url ?? "/", "http://x").pathname];
    if (route) return route(request, response);
    response.writeHead(404, { "Content-Type": "text/plain", "Content-Length": 15 }).end("no such archive");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function serveBytes(bytes: Uint8Array, contentType = "application/octet-stream"): Route {
  return (_request, response) => response.writeHead(200, { "Content-Type": contentType, "Content-Length": bytes.length }).end(bytes);
}

/** A message target that keeps what it was sent; `onMessage` sees each message as it is posted. */
export class MessageLog implements MessageTarget {
  readonly messages: Record<string, any>[] = [];
  onMessage: (message: Record<string, any>) => void = () => {};

  postMessage(message: unknown): void {
    const received = structuredClone(message) as Record<string, any>;
    this.messages.push(received);
    this.onMessage(received);
  }

  ofType(type: string): Record<string, any>[] {
    return this.messages.filter((message) => message.msg_type === type);
  }
}

export async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((db) => db.name!);
}
