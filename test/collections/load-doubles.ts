// A local archive server, a message target that keeps what it gets, and the databases there are.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { MessageTarget } from "../../src/collections/load-messages.ts";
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

/** A message target that keeps what it was sent (uncloned, as a browser hands over a file handle); `onMessage` sees each as it comes. */
export class MessageLog implements MessageTarget {
  readonly messages: Record<string, any>[] = [];
  onMessage: (message: Record<string, any>) => void = () => {};

  postMessage(message: unknown): void {
    const received = message as Record<string, any>;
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
