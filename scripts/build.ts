// `npm run build`: the replay worker and the client runtimes into dist/, as classic scripts.
import { existsSync } from "node:fs";
import { buildBrowserBundles, workerEntry } from "../src/cli/build/browser-build.ts";

if (!existsSync(workerEntry)) {
  console.error(`build: the worker entry ${workerEntry} does not exist`);
  process.exit(1);
}
try {
  for (const path of await buildBrowserBundles({ outdir: "dist", workerEntry })) console.log(`wrote ${path}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
