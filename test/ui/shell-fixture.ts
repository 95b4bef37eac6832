// The built static site served on 127.0.0.1, and a headless Chromium that opens it.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildBrowserBundles, workerEntry } from "../../src/cli/build/browser-build.ts";
import { StaticServer } from "../../src/cli/serve/static-server.ts";
import { launchBrowser } from "../helpers/browser.ts";
import { sameOriginDeployment } from "../helpers/same-origin-deployment.ts";

export interface ShellSite {
  origin: string;
  dist: string;
  browser: Browser;
  /** A fresh browser profile (no worker, no databases); the shell registers the worker, then `path` opens. */
  openShell(path?: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** `pages` maps a request path to the content served there, beside the site. */
export async function startShellSite(pages: Record<string, string | Uint8Array> = {}): Promise<ShellSite> {
  const dist = await mkdtemp(join(tmpdir(), "kelvane-shell-"));
  await buildBrowserBundles({ outdir: join(dist, "site"), workerEntry, deployment: sameOriginDeployment });
  const files = new Map<string, string>();
  for (const [i, [path, text]] of Object.entries(pages).entries()) {
    const file = join(dist, `page-${i}${extname(path) || ".html"}`);
    await writeFile(file, text);
    files.set(path, file);
  }
  const server = new StaticServer({ root: join(dist, "site"), files });
  const origin = `http://127.0.0.1:${await server.listen(0, "127.0.0.1")}`;
  const browser = await launchBrowser();
  return {
    origin,
    dist,
    browser,
    async openShell(path = "/") {
      const context = await browser.newContext();
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      // The shell registers the worker; other pages of the site need it in control already.
      await page.goto(origin + "/");
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      if (path !== "/") await page.goto(origin + path);
      return { context, page, errors };
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(dist, { recursive: true, force: true });
    },
  };
}
