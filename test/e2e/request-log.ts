// Every request that a browser context makes, its pages' and its workers' alike.
import type { BrowserContext, Request } from "playwright-core";

export class RequestLog {
  readonly urls: string[] = [];

  constructor(context: BrowserContext) {
    context.on("request", (request: Request) => this.urls.push(request.url()));
  }

  /** The requests that went anywhere but the given origin (data: and blob: URLs stay in the browser). */
  outside(origin: string): string[] {
    return this.urls.filter((url) => !url.startsWith(origin + "/") && !/^(data|blob|about):/.test(url));
  }
}
