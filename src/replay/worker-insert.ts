import type { ClientRuntimeFile } from "../core/client-runtime-files.ts";
import { scriptLiteral } from "./page-markup.ts";

const workerRuntime: ClientRuntimeFile = "pellamWorkers.js";

/**
 * The text that starts the worker runtime in a rewritten worker script. A worker that already has
 * a runtime (a script it imported was rewritten too) keeps it.
 */
export function makeWorkerInsert(staticPrefix: string, timestampPrefix: string, originalURL: string, isModule: boolean): string {
  const runtime = scriptLiteral(staticPrefix + workerRuntime);
  const start = `self.__wb_pellam = new WBPellam(${scriptLiteral({ prefix: timestampPrefix, mod: "wkr_", originalURL })});`;
  if (isModule) return `import ${runtime};\nif (!self.__wb_pellam) { ${start} }\n`;
  return `if (!self.__wb_pellam) { self.importScripts(${runtime}); ${start} }\n`;
}
