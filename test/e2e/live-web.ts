// A stand-in for the live web: an HTTP server on 127.0.0.1 that the browser reaches under a name of
// its own (live.test, mapped by Chromium's host rules). It answers anything, so that a request that
// gets out is seen, and keeps every request that reached it.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

export const liveHost = "live.test";

/** The Chromium switch that sends `liveHost` to this machine. */
export const liveHostRule = `--host-resolver-rules=MAP ${liveHost} 127.0.0.1`;

export interface LiveRequest {
  method: string;
  path: string;
  /** The Origin or Referer header: who sent it. */
  from: string;
}

/** What a page that reads an answer can tell the live web by. */
export const liveAnswerHeader = "x-live-web";

export class LiveWeb {
  readonly requests: LiveRequest[] = [];
  private readonly waiting = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    /** The origin the browser reaches it at. */
    readonly origin: string,
  ) {}

  static async start(): Promise<LiveWeb> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const live = new LiveWeb(server, `http://${liveHost}:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => {
      live.note(request);
      response.writeHead(200, {
        "Content-Type": "text/html",
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Expose-Headers": liveAnswerHeader,
        [liveAnswerHeader]: "yes",
      });
      response.end("<!doctype html><title>The live web</title><p>This page is on the live web.</p>");
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex) => {
      live.note(request);
      socket.destroy();
    });
    return live;
  }

  /** The requests whose path starts with "/" + `name`. */
  reached(name: string): LiveRequest[] {
    return this.requests.filter((request) => request.path === `/${name}` || request.path.startsWith(`/${name}.`) || request.path.startsWith(`/${name}?`));
  }

  /** Lets requests already on their way arrive: resolves once none has come for `quietMs`. */
  settle(quietMs: number): Promise<void> {
    return new Promise((resolve) => {
      let timer = setTimeout(done, quietMs);
      const restart = () => {
        clearTimeout(timer);
        timer = setTimeout(done, quietMs);
      };
      this.waiting.add(restart);
      const waiting = this.waiting;
      function done() {
        waiting.delete(restart);
        resolve();
      }
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private note(request: IncomingMessage): void {
    const from = request.headers.origin ?? request.headers.referer ?? "";
    this.requests.push({ method: request.method ?? "", path: request.url ?? "", from });
    for (const restart of this.waiting) restart();
  }
}
