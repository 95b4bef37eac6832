// Replayed pages for the page-environment tests, served on two 127.0.0.1 ports (two real origins)
// and opened in Chromium. `/w/coll/<ts>mp_/<archived URL>` is a replayed page that starts the
// stand-in runtime of env-entry.ts; `/w/coll/<ts>/<archived URL>` is a top frame around it that
// keeps every wb_type message it hears, from any window, in `heard`.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bundleBrowserScript } from "../../../src/cli/build/browser-bundle.ts";
import { launchBrowser } from "../../helpers/browser.ts";

export interface EnvPage {
  head?: string;
  /** "$OTHER_ORIGIN" in it stands for the second real origin. */
  body: string;
  /** The page expects to run inside its top frame. */
  framed?: boolean;
}

export interface EnvSite {
  origin: string;
  otherOrigin: string;
  open(url: string): Promise<{ context: BrowserContext; page: Page; warnings: string[]; errors: string[] }>;
  close(): Promise<void>;
}

export const captureTs = "20200101000000";

/** The path of a replayed page, or of its top frame without modifier. */
export const replayPath = (url: string, mod = "mp_") => `/w/coll/2020${mod}/${url}`;

const topFrame = `<!doctype html><title>Top frame</title><body><script>
window.heard = [];
const frame = document.createElement("iframe");
addEventListener("message", (event) => {
  if (event.data && event.data.wb_type) heard.push(event.data);
});
frame.src = location.pathname.replace(/^\\/w\\/coll\\/(\\d*)\\//, "/w/coll/$1mp_/") + location.hash;
document.body.append(frame);
</script></body>`;

function replayedPage(origin: string, otherOrigin: string, ts: string, url: string, page: EnvPage): string {
  const archived = new URL(url);
  const wbinfo = {
    url,
    timestamp: captureTs,
    request_ts: ts,
    pellam_ts: captureTs,
    prefix: origin + "/w/coll/",
    mod: "mp_",
    is_framed: !!page.framed,
    is_live: false,
    top_url: `${origin}/w/coll/${ts}/${url}`,
    static_prefix: origin + "/static/",
    pellam_scheme: archived.protocol.slice(0, -1),
    pellam_host: archived.host,
  };
  return `<!doctype html><html><head><script>var wbinfo = ${JSON.stringify(wbinfo)};</script><script src="/env.js"></script>${page.head ?? ""}</head><body>${page.body.replaceAll("$OTHER_ORIGIN", otherOrigin)}</body></html>`;
}

/** `pages` by archived URL; `raw` pages by path, served as they are. */
export async function startEnvSite(pages: Record<string, EnvPage>, raw: Record<string, string> = {}): Promise<EnvSite> {
  const script = await bundleBrowserScript(fileURLToPath(new URL("env-entry.ts", import.meta.url)));
  let otherOrigin = "";
  const answer = (path: string, origin: string): { type: string; body: string } | null => {
    if (path === "/env.js") return { type: "application/javascript", body: script };
    if (Object.hasOwn(raw, path)) return { type: "text/html", body: raw[path]! };
    const match = /^\/w\/coll\/(\d*)([a-z]{2}_)?\/(.+)$/.exec(path);
    if (!match) return null;
    const [, ts, mod, url] = match as unknown as [string, string, string | undefined, string];
    if (!mod) return { type: "text/html", body: topFrame };
    return Object.hasOwn(pages, url) ? { type: "text/html", body: replayedPage(origin, otherOrigin, ts, url, pages[url]!) } : null;
  };
  const servers: Server[] = [];
  const listen = async () => {
    const server = createServer((request, response) => {
      const origin = `http://${request.headers.host}`;
      const found = answer((request.url ?? "/").split("?")[0]!, origin);
      response.writeHead(found ? 200 : 404, { "content-type": found?.type ?? "text/plain", "cache-control": "no-store" });
      response.end(found?.body ?? "not found");
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  const origin = await listen();
  otherOrigin = await listen();
  const browser: Browser = await launchBrowser();
  return {
    origin,
    otherOrigin,
    async open(url) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const warnings: string[] = [];
      const errors: string[] = [];
      page.on("console", (message) => message.type() === "warning" && warnings.push(message.text()));
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(url);
      return { context, page, warnings, errors };
    },
    async close() {
      await browser.close();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
