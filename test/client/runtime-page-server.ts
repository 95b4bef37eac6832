// A 127.0.0.1 server shaped like a replay: the page runtime under /static/, an application page
// with the replay frame, and archived pages under /w/coll/<timestamp><modifier>/<archived URL>,
// each with the head insert and its scripts put through the real script rewriter.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { bundleBrowserScript } from "../../src/cli/build/browser-bundle.ts";
import { replayFrameName } from "../../src/core/replay-frame-name.ts";
import { makeHeadInsert } from "../../src/replay/head-insert.ts";
import { ScriptRewriter } from "../../src/rewrite/script-rewriter.ts";

export const timestamp = "20240501100000";
export const archivedOrigin = "https://www.example.com";

/** An archived document: its inline scripts (rewritten when served) and any further markup. */
export interface ArchivedPage {
  scripts: string[];
  body?: string;
}

/** An archived module, served as it is. */
export interface ArchivedModule {
  module: string;
}

const rewriter = new ScriptRewriter();
const runtimeEntry = fileURLToPath(new URL("../../src/client/pellam.ts", import.meta.url));

export class RuntimePageServer {
  /** Paths of every request, in order. */
  readonly requests: string[] = [];
  private server: Server | null = null;
  private runtime = "";

  constructor(private readonly archive: Readonly<Record<string, ArchivedPage | ArchivedModule>>) {}

  get origin(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  get prefix(): string {
    return `${this.origin}/w/coll/`;
  }

  /** The replay URL of an archived URL. */
  replayUrl(archivedUrl: string, modifier = "mp_"): string {
    return `${this.prefix}${timestamp}${modifier}/${archivedUrl}`;
  }

  /** The application page whose frame shows the archived URL. */
  appUrl(archivedUrl: string): string {
    return `${this.origin}/app.html?frame=${encodeURIComponent(this.replayUrl(archivedUrl))}`;
  }

  async start(): Promise<void> {
    this.runtime = await bundleBrowserScript(runtimeEntry);
    this.server = createServer((request, response) => {
      const path = request.url ?? "/";
      this.requests.push(path);
      const answer = this.answer(path, request.headers.referer ?? "");
      response.writeHead(answer ? 200 : 404, { "Content-Type": answer?.type ?? "text/plain" });
      response.end(answer?.body ?? "not found");
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private answer(path: string, referrer: string): { type: string; body: string } | null {
    if (path === "/static/pellam.js") return { type: "application/javascript", body: this.runtime };
    if (path.startsWith("/app.html")) {
      const frame = new URL(path, this.origin).searchParams.get("frame") ?? "";
      return { type: "text/html", body: `<!doctype html><html><body><iframe id="replay" name="${replayFrameName}" src="${frame}"></iframe></body></html>` };
    }
    const replay = /^\/w\/coll\/(\d*)([a-z]{2,3}_)\/(.*)$/.exec(path);
    if (!replay) return null;
    const archivedUrl = replay[3]!;
    const entry = this.archive[new URL(archivedUrl).pathname];
    if (!entry) return null;
    if ("module" in entry) return { type: "application/javascript", body: entry.module };
    return { type: "text/html", body: this.page(archivedUrl, entry, referrer) };
  }

  private page(archivedUrl: string, page: ArchivedPage, referrer: string): string {
    const insert = makeHeadInsert(
      {
        name: "coll",
        staticPrefix: `${this.origin}/static/`,
        proxyPrefix: `${this.origin}/proxy/`,
        adblockUrl: null,
        injectRelCanon: false,
        injectScripts: [],
        noRewritePrefixes: null,
        convertPostToGet: false,
      },
      {
        url: archivedUrl,
        requestTimestamp: timestamp,
        topUrl: `${this.prefix}${timestamp}/${archivedUrl}`,
        pagePrefix: this.prefix,
        answer: { date: new Date("2024-05-01T10:00:00Z"), isLive: false, extraOpts: null, headers: new Headers() },
        referrer,
      },
    );
    const scripts = page.scripts.map((text) => `<script>${rewriter.rewrite(text, {})}</script>`).join("\n");
    return `<!doctype html><html><head>${insert}</head><body>${page.body ?? ""}\n${scripts}</body></html>`;
  }
}
