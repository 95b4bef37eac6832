// The built static site served on 127.0.0.1, and a headless Chromium that opens it: the shell at
// kelvane.localhost and each collection's replay origin under it, all of them this one server.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildBrowserBundles, workerEntry } from "../../src/cli/build/browser-build.ts";
import { StaticServer } from "../../src/cli/serve/static-server.ts";
import { launchBrowser } from "../helpers/browser.ts";
import type { DeploymentConfig } from "../../src/core/deployment-config.ts";

export interface ShellSite {
  /** The shell's origin. */
  origin: string;
  dist: string;
  browser: Browser;
  /** A fresh browser profile (no workers, no databases) with the shell open at `path`. */
  openShell(path?: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** `pages` maps a request path to the content served there, beside the site; `deployment` is the build's, by default `kelvane serve`'s. */
export async function startShellSite(pages: Record<string, string | Uint8Array> = {}, deployment?: DeploymentConfig): Promise<ShellSite> {
  const dist = await mkdtemp(join(tmpdir(), "kelvane-shell-"));
  await buildBrowserBundles({ outdir: join(dist, "site"), workerEntry, deployment });
  const files = new Map<string, string>();
  for (const [i, [path, text]] of Object.entries(pages).entries()) {
    const file = join(dist, `page-${i}${extname(path) || ".html"}`);
    await writeFile(file, text);
    files.set(path, file);
  }
  const server = new StaticServer({ root: join(dist, "site"), files });
  const origin = `http://kelvane.localhost:${await server.listen(0, "127.0.0.1")}`;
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
      await page.goto(origin + path);
      return { context, page, errors };
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(dist, { recursive: true, force: true });
    },
  };
}
