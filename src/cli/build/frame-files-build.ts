// Builds the files of the default top-frame page from source: two scripts and a style sheet.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { bundleBrowserScript, type BrowserBundleOptions } from "./browser-bundle.ts";
import type { FrameFileTexts } from "../../ui/frame/frame-files.ts";

const frameSources = new URL("../../ui/frame/", import.meta.url);
/**
 * Resolves against this module's own location, so the build works from any working directory.
 */
const source = (name: string) => fileURLToPath(new URL(name, frameSources));

/**
 * `options` reaches the two scripts only, which is how the deployment gets inlined into them; the
 * style sheet is read unchanged. If any of the three fails, the whole call rejects.
 */
export async function buildFrameFileTexts(options: BrowserBundleOptions = {}): Promise<FrameFileTexts> {
  const [frame, banner, css] = await Promise.all([
    bundleBrowserScript(source("wb-frame.ts"), options),
    bundleBrowserScript(source("default-banner.ts"), options),
    readFile(source("default-banner.css"), "utf8"),
  ]);
  // The keys are the file names the site build writes, so renaming one renames the output.
  return { "wb_frame.js": frame, "default_banner.js": banner, "default_banner.css": css };
}
