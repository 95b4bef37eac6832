// A local HTTP server for a directory and a few single files: GET and HEAD only, single
// byte ranges, and nothing outside what it was given.
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { contentTypeFor } from "./content-types.ts";
import { sendFile, type FoundFile } from "./file-response.ts";
import { RefusedPathError, requestPathSegments } from "./request-path.ts";
import { RootDirectory } from "./root-directory.ts";

export interface StaticServerOptions {
  /** The directory served at "/". */
  root: string;
  /** Single files at fixed paths ("/archives/a.warc", decoded), ahead of the directory. */
  files?: ReadonlyMap<string, string>;
  /** Extra answer headers for some paths. */
  headers?: ReadonlyMap<string, Record<string, string>>;
}

async function fileAt(path: string): Promise<FoundFile | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? { path, stats } : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response
    .writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" })
    .end(`${text}\n`);
}

export class StaticServer {
  private readonly server: Server;
  private readonly root: RootDirectory;

  constructor(private readonly options: StaticServerOptions) {
    this.root = new RootDirectory(options.root);
    this.server = createServer((request, response) => void this.answer(request, response));
  }

  /** Starts listening; resolves to the port, which is the one chosen when `port` is 0. */
  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (request.method !== "GET" && request.method !== "HEAD") {
        sendText(response, 405, "only GET and HEAD are served", { Allow: "GET, HEAD" });
        return;
      }
      const segments = requestPathSegments(request.url ?? "");
      const path = "/" + segments.join("/");
      const fixed = this.options.files?.get(path);
      const file = fixed !== undefined ? await fileAt(fixed) : await this.root.find(segments);
      if (!file) {
        sendText(response, 404, `not found: ${path}`);
        return;
      }
      const name = fixed ?? file.path;
      const headers = { "Content-Type": contentTypeFor(name), ...this.options.headers?.get(path) };
      await sendFile(request, response, file, headers);
    } catch (error) {
      if (error instanceof RefusedPathError) {
        sendText(response, error.status, error.message);
        return;
      }
      console.error(`kelvane serve: ${request.url}: ${error instanceof Error ? error.message : error}`);
      if (response.headersSent) response.destroy();
      else sendText(response, 500, "the file could not be read");
    }
  }
}
