// Writes the static site: the client runtimes and the files of the default top-frame page, then the
// worker with their texts inlined, the application shell and its index page.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleBrowserScript } from "./browser-bundle.ts";
import { buildClientRuntimeTexts } from "./client-runtimes.ts";
import { buildFrameFileTexts } from "./frame-files-build.ts";
import { inlinedTextsName } from "../../client/runtime-texts.ts";
import { inlinedFrameFilesName } from "../../ui/frame/frame-files.ts";
import { getIndexHtml } from "../../replay/static-files.ts";

export const workerEntry = fileURLToPath(new URL("../../sw.ts", import.meta.url));
export const shellEntry = fileURLToPath(new URL("../../ui/main.ts", import.meta.url));

export interface BrowserBuildOptions {
  outdir: string;
  /** The worker entry to bundle as sw.js; null builds the client runtimes alone. */
  workerEntry: string | null;
  /** The shell entry to bundle as ui.js beside index.html; by default the application shell. */
  shellEntry?: string;
}

/** Returns the paths written. */
export async function buildBrowserBundles(options: BrowserBuildOptions): Promise<string[]> {
  const texts = await buildClientRuntimeTexts();
  const outputs: [string, string][] = Object.entries(texts);
  if (options.workerEntry !== null) {
    const frameFiles = await buildFrameFileTexts();
    const define = { [inlinedTextsName]: JSON.stringify(texts), [inlinedFrameFilesName]: JSON.stringify(frameFiles) };
    outputs.push(...Object.entries(frameFiles));
    outputs.push(["sw.js", await bundleBrowserScript(options.workerEntry, { define })]);
    outputs.push(["ui.js", await bundleBrowserScript(options.shellEntry ?? shellEntry)]);
    outputs.push(["index.html", getIndexHtml()]);
  }
  await mkdir(options.outdir, { recursive: true });
  const written = outputs.map(([file]) => join(options.outdir, file));
  await Promise.all(outputs.map(([, text], i) => writeFile(written[i]!, text)));
  return written;
}
