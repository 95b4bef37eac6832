// Every request that a browser context makes: its pages', its frames' and its workers'.
import type { BrowserContext, Request } from "playwright-core";

export interface LoggedRequest {
  url: string;
  /** Made by a frame inside the shell's page (a replayed page), not by the shell or a worker. */
  fromFrame: boolean;
}

function madeByInnerFrame(request: Request): boolean {
  try {
    return request.frame().parentFrame() !== null;
  } catch {
    return false; // a worker's request has no frame
  }
}

// Stay in the browser, never reach a host.
const localSchemes = /^(data|blob|about):/;

export class RequestLog {
  readonly requests: LoggedRequest[] = [];

  constructor(context: BrowserContext) {
    context.on("request", (request: Request) => this.requests.push({ url: request.url(), fromFrame: madeByInnerFrame(request) }));
  }

  /** The URLs of requests that went anywhere but under one of the given prefixes. */
  outside(prefixes: readonly string[], which: (request: LoggedRequest) => boolean = () => true): string[] {
    return this.requests
      .filter((request) => which(request) && !localSchemes.test(request.url) && !prefixes.some((prefix) => request.url.startsWith(prefix)))
      .map((request) => request.url);
  }
}
