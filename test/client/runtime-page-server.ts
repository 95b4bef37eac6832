import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
// A server shaped like a replay, on two 127.0.0.1 ports (two real origins): the page runtime under
// /static/, archived pages under /w/coll/<timestamp><modifier>/<archived URL>, each with the head
// insert and its scripts put through the real script rewriter, and at /w/coll/<timestamp>/<archived
// URL> a top frame around the replay that keeps every wb_type message it hears in `heard`.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { bundleBrowserScript } from "../../src/cli/build/browser-bundle.ts";
import { replayFrameName } from "../../src/core/replay-frame-name.ts";
import { makeHeadInsert } from "../../src/replay/head-insert.ts";
import { ScriptRewriter } from "../../src/rewrite/script-rewriter.ts";

export const timestamp = "20240501100000";
export const archivedOrigin = "https://www.example.com";

/** An archived document: its inline scripts (rewritten when served), further markup and its answer. */
export interface ArchivedPage {
  scripts?: string[];
  head?: string;
  /** A function gets the server, to name its origins. */
  body?: string | ((server: RuntimePageServer) => string);
  /** The capture time; else the timestamp's. */
  date?: Date;
  /** The archived answer's headers (Set-Cookie makes the preset cookies). */
  headers?: Record<string, string>;
  /** The capture's extra options (storage, pixel ratio). */
  extraOpts?: Record<string, unknown>;
}

/** An archived module, served as it is. */
export interface ArchivedModule {
  module: string;
}

/** A document served as it is, without the head insert: a window without the runtime. */
export interface PlainDocument {
  html: string;
}

const rewriter = new ScriptRewriter();
const runtimeEntry = fileURLToPath(new URL("../../src/client/pellam.ts", import.meta.url));

const topFrame = `<!doctype html><html><body><script>
window.heard = [];
addEventListener("message", (event) => { if (event.data && event.data.wb_type) heard.push(event.data); });
const frame = document.createElement("iframe");
frame.id = "replay";
frame.name = ${JSON.stringify(replayFrameName)};
frame.src = location.pathname.replace(/^\\/w\\/coll\\/(\\d+)\\//, "/w/coll/$1mp_/") + location.search + location.hash;
document.body.append(frame);
</script></body></html>`;

export class RuntimePageServer {
  /** Paths of every request, in order. */
  readonly requests: string[] = [];
  private readonly servers: Server[] = [];
  private runtime = "";

  constructor(private readonly archive: Readonly<Record<string, ArchivedPage | ArchivedModule | PlainDocument>>) {}

  get origin(): string {
    return this.originOf(0);
  }

  /** A second real origin serving the same archive. */
  get otherOrigin(): string {
    return this.originOf(1);
  }

  get prefix(): string {
    return `${this.origin}/w/coll/`;
  }

  /** The replay URL of an archived URL. */
  replayUrl(archivedUrl: string, modifier = "mp_"): string {
    return `${this.prefix}${timestamp}${modifier}/${archivedUrl}`;
  }

  /** The top frame showing the archived URL. */
  topUrl(archivedUrl: string): string {
    return this.replayUrl(archivedUrl, "");
  }

  async start(): Promise<void> {
    this.runtime = await bundleBrowserScript(runtimeEntry);
    for (let n = 0; n < 2; n++) {
      const server = createServer((request, response) => {
        const path = request.url ?? "/";
        this.requests.push(path);
        const answer = this.answer(path, `http://${request.headers.host}`, request.headers.referer ?? "");
        response.writeHead(answer ? 200 : 404, { "Content-Type": answer?.type ?? "text/plain", "Cache-Control": "no-store" });
        response.end(answer?.body ?? "not found");
      });
      this.servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this.servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }

  private originOf(n: number): string {
    return `http://127.0.0.1:${(this.servers[n]!.address() as AddressInfo).port}`;
  }

  private answer(path: string, origin: string, referrer: string): { type: string; body: string } | null {
    if (path === "/static/pellam.js") return { type: "application/javascript", body: this.runtime };
    const replay = /^\/w\/coll\/(\d+)([a-z]{2,3}_)?\/(.*)$/.exec(path);
    if (!replay) return null;
    if (!replay[2]) return { type: "text/html", body: topFrame };
    const archivedUrl = replay[3]!;
    const entry = this.archive[new URL(archivedUrl).pathname];
    if (!entry) return null;
    if ("module" in entry) return { type: "application/javascript", body: entry.module };
    if ("html" in entry) return { type: "text/html", body: entry.html };
    return { type: "text/html", body: this.page(origin, replay[1]!, archivedUrl, entry, referrer) };
  }

  private page(origin: string, requestTimestamp: string, archivedUrl: string, page: ArchivedPage, referrer: string): string {
    const prefix = `${origin}/w/coll/`;
    const insert = makeHeadInsert(
      {
        name: "coll",
        staticPrefix: `${origin}/static/`,
        proxyPrefix: `${origin}/proxy/`,
        adblockUrl: null,
        injectRelCanon: false,
        injectScripts: [],
        noRewritePrefixes: null,
        convertPostToGet: false,
      },
      {
        url: archivedUrl,
        requestTimestamp,
        topUrl: `${prefix}${requestTimestamp}/${archivedUrl}`,
        pagePrefix: prefix,
        answer: {
          date: page.date ?? new Date("2024-05-01T10:00:00Z"),
          isLive: false,
          extraOpts: page.extraOpts ?? null,
          headers: new Headers(page.headers),
        },
        referrer,
      },
    );
    const body = typeof page.body === "function" ? page.body(this) : (page.body ?? "");
    const scripts = (page.scripts ?? []).map((text) => `<script>${rewriter.rewrite(text, {})}</script>`).join("\n");
    return `<!doctype html><html><head>${insert}${page.head ?? ""}</head><body>${body}\n${scripts}</body></html>`;
  }
}

/** Starts `server` and a browser before the tests of the suite it is called in, and stops both after them. */
export function serverAndBrowser(server: RuntimePageServer): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    await server.start();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server.stop();
  });
  return () => browser!;
}
