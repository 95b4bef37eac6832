// Builds the files of the default top-frame page from source: two scripts and a style sheet.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { bundleBrowserScript } from "./browser-bundle.ts";
import type { FrameFileTexts } from "../../ui/frame/frame-files.ts";

const frameSources = new URL("../../ui/frame/", import.meta.url);
const source = (name: string) => fileURLToPath(new URL(name, frameSources));

export async function buildFrameFileTexts(): Promise<FrameFileTexts> {
  const [frame, banner, css] = await Promise.all([
    bundleBrowserScript(source("wb-frame.ts")),
    bundleBrowserScript(source("default-banner.ts")),
    readFile(source("default-banner.css"), "utf8"),
  ]);
  return { "wb_frame.js": frame, "default_banner.js": banner, "default_banner.css": css };
}
