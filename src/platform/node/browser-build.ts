// Writes the browser bundles: the client runtimes first, then the worker with their texts inlined.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleBrowserScript } from "./browser-bundle.ts";
import { buildClientRuntimeTexts } from "./client-runtimes.ts";
import { inlinedTextsName } from "../../client/runtime-texts.ts";

export const workerEntry = fileURLToPath(new URL("../../sw.ts", import.meta.url));

export interface BrowserBuildOptions {
  outdir: string;
  /** The worker entry to bundle as sw.js; null builds the client runtimes alone. */
  workerEntry: string | null;
}

/** Returns the paths written. */
export async function buildBrowserBundles(options: BrowserBuildOptions): Promise<string[]> {
  const texts = await buildClientRuntimeTexts();
  const outputs = Object.entries(texts);
  if (options.workerEntry !== null) {
    const define = { [inlinedTextsName]: JSON.stringify(texts) };
    outputs.push(["sw.js", await bundleBrowserScript(options.workerEntry, { define })]);
  }
  await mkdir(options.outdir, { recursive: true });
  const written = outputs.map(([file]) => join(options.outdir, file));
  await Promise.all(outputs.map(([, text], i) => writeFile(written[i]!, text)));
  return written;
}
