// The build's own pages in the worker's scope: the index page, at the scope and as index.html. Only
// windows showing one may change collections or send load messages, and only the shell may frame
// them: a replayed page that framed one could script it. A replayed page, an about:blank or srcdoc
// frame inside one, or a blob document is never one of them.
import type { WorkerClients } from "../platform/worker-global.ts";

export class BuildPages {
  /** Empty in proxy-origin mode, where every URL of the origin belongs to the archived site. */
  readonly urls: readonly string[];
  /** The policy that lets only the shell's origins frame a build page. */
  readonly framePolicy: string;

  constructor(
    scope: string,
    proxyOriginMode: boolean,
    appOrigins: readonly string[],
    private readonly clients: Pick<WorkerClients, "get">,
  ) {
    this.urls = scope && !proxyOriginMode ? [scope, scope + "index.html"] : [];
    this.framePolicy = `frame-ancestors ${appOrigins.length ? appOrigins.join(" ") : "'none'"}`;
  }

  /** True for the URL of a build page, whatever its query and fragment. */
  isBuildPageUrl(url: string): boolean {
    return this.urls.includes(url.split(/[?#]/, 1)[0]!);
  }

  /** True when the client is a window that shows a build page now, by the URL the browser reports for it. */
  async isBuildPageClient(clientId: string | null | undefined): Promise<boolean> {
    if (!clientId) return false;
    const client = await this.clients.get(clientId).catch(() => undefined);
    return client?.type === "window" && this.isBuildPageUrl(client.url);
  }

  /** The answer for `url`, carrying the frame policy when `url` is a build page; other answers stay as they are. */
  withFramePolicy(response: Response, url: string): Response {
    // Opaque answers (status 0) cannot be rebuilt; a build page is never one.
    if (!this.isBuildPageUrl(url) || response.status === 0) return response;
    const headers = new Headers(response.headers);
    headers.append("Content-Security-Policy", this.framePolicy);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }
}
