// Every request that a browser context makes: its pages', its frames' and its workers'.
import type { BrowserContext, Request } from "playwright-core";

export interface LoggedRequest {
  url: string;
  /** Made by a replayed page: a frame below the top frame that the shell holds, not the shell, its frames or a worker. */
  fromFrame: boolean;
}

function madeByReplayedPage(request: Request): boolean {
  try {
    return request.frame().parentFrame()?.parentFrame() != null;
  } catch {
    return false; // a worker's request has no frame
  }
}

// Stay in the browser, never reach a host.
const localSchemes = /^(data|blob|about):/;

export class RequestLog {
  readonly requests: LoggedRequest[] = [];

  constructor(context: BrowserContext) {
    context.on("request", (request: Request) => this.requests.push({ url: request.url(), fromFrame: madeByReplayedPage(request) }));
  }

  /** The URLs of requests that went anywhere but under one of the given prefixes. */
  outside(prefixes: readonly string[], which: (request: LoggedRequest) => boolean = () => true): string[] {
    return this.requests
      .filter((request) => which(request) && !localSchemes.test(request.url) && !prefixes.some((prefix) => request.url.startsWith(prefix)))
      .map((request) => request.url);
  }
}
