// A local HTTP server for a directory and a few single files: GET and HEAD only, single
// byte ranges, only under its own host names, and nothing outside what it was given.
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { contentTypeFor } from "./content-types.ts";
import { sendFile, type FoundFile } from "./file-response.ts";
import { OwnHostNames } from "./own-host-names.ts";
import { RefusedPathError, requestPathSegments } from "./request-path.ts";
import { RootDirectory } from "./root-directory.ts";

export interface StaticServerOptions {
  /** The directory served at "/". */
  root: string;
  /** Single files at fixed paths ("/archives/a.warc", decoded), ahead of the directory. */
  files?: ReadonlyMap<string, string>;
  /** The one path fetched as a service worker script ("/sw.js" unless given); it may claim the whole origin. */
  workerScript?: string;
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

const cookieRoom = 1024 * 1024;

export class StaticServer {
  private readonly server: Server;
  private readonly root: RootDirectory;
  private readonly workerScript: string;
  private hosts = new OwnHostNames("127.0.0.1", 0);

  /** The names answered to, once listening. */
  get hostNames(): OwnHostNames {
    return this.hosts;
  }

  constructor(private readonly options: StaticServerOptions) {
    this.root = new RootDirectory(options.root);
    this.workerScript = options.workerScript ?? "/sw.js";
    // Cookies planted to fill every request's headers would otherwise lock the user out with 431s.
    this.server = createServer({ maxHeaderSize: cookieRoom }, (request, response) => void this.answer(request, response));
  }

  /** Starts listening; resolves to the port, which is the one chosen when `port` is 0. */
  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        const { port: chosen } = this.server.address() as AddressInfo;
        this.hosts = new OwnHostNames(host, chosen);
        resolve(chosen);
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
      if (!this.hosts.accepts(request.headers.host)) {
        const named = request.headers.host === undefined ? "no host" : `"${request.headers.host}"`;
        sendText(response, 421, `this server answers only its own host names (${this.hosts.description}), not ${named}`);
        return;
      }
      // Nothing served here reads cookies, so any that came are a replayed page's, set for the whole site.
      if (request.headers.cookie !== undefined) response.setHeader("Clear-Site-Data", '"cookies"');
      if (request.method !== "GET" && request.method !== "HEAD") {
        sendText(response, 405, "only GET and HEAD are served", { Allow: "GET, HEAD" });
        return;
      }
      const segments = requestPathSegments(request.url ?? "");
      const path = "/" + segments.join("/");
      // A page may register any script it can name as a worker of its origin: only ours is one.
      if (request.headers["service-worker"] === "script" && path !== this.workerScript) {
        sendText(response, 403, `only ${this.workerScript} is served as a service worker script`);
        return;
      }
      const fixed = this.options.files?.get(path);
      const file = fixed !== undefined ? await fileAt(fixed) : await this.root.find(segments);
      if (!file) {
        sendText(response, 404, `not found: ${path}`);
        return;
      }
      const headers = { "Content-Type": contentTypeFor(fixed ?? file.path), ...(path === this.workerScript ? { "Service-Worker-Allowed": "/" } : {}) };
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
