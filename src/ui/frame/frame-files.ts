// The files of the default top-frame page that the worker serves under its static prefix. The build
// inlines their texts into the worker bundle; a worker run without them serves none.
import type { StaticData } from "../../core/static-data.ts";

export type FrameFile = "wb_frame.js" | "default_banner.js" | "default_banner.css";

export type FrameFileTexts = Readonly<Record<FrameFile, string>>;

/** The global the build defines to inline the texts into a worker bundle. */
export const inlinedFrameFilesName = "__KELVANE_FRAME_FILES__";

declare const __KELVANE_FRAME_FILES__: FrameFileTexts | undefined;

const inlined: FrameFileTexts | undefined =
  typeof __KELVANE_FRAME_FILES__ === "undefined" ? undefined : __KELVANE_FRAME_FILES__;

/** Static table entries for the frame files under the given static prefix. */
export function frameStaticData(staticPrefix: string, texts: FrameFileTexts | undefined = inlined): StaticData {
  const data: StaticData = new Map();
  for (const [file, content] of Object.entries(texts ?? {})) {
    const type = file.endsWith(".css") ? "text/css" : "application/javascript";
    data.set(staticPrefix + file, { type, content });
  }
  return data;
}
