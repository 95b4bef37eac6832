// The built static site served on 127.0.0.1, and a headless Chromium that opens it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildBrowserBundles, workerEntry } from "../../src/platform/node/browser-build.ts";
import { StaticServer } from "../../src/platform/node/static-server.ts";
import { launchBrowser } from "../helpers/browser.ts";

export interface ShellSite {
  origin: string;
  dist: string;
  browser: Browser;
  /** A fresh browser profile (no worker, no databases) with the shell open and controlled. */
  openShell(path?: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function startShellSite(files: ReadonlyMap<string, string> = new Map()): Promise<ShellSite> {
  const dist = await mkdtemp(join(tmpdir(), "kelvane-shell-"));
  await buildBrowserBundles({ outdir: dist, workerEntry });
  const server = new StaticServer({ root: dist, files });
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
      await page.goto(origin + path);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      return { context, page, errors };
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(dist, { recursive: true, force: true });
    },
  };
}
