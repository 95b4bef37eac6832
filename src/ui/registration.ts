// Where the replay worker lives and the query of its script URL; what loads code or sets policy comes
// from the deployment's configuration instead. The worker also serves the index page, so the shell
// opens offline and under any deep link.
import { deploymentConfig } from "../core/deployment-config.ts";
import { computePrefixes, type FrontPrefixes } from "../core/prefixes.ts";

export const workerParams = new URLSearchParams({ serveIndex: "1" });

/** The worker script beside the page, with its parameters. */
export function workerScriptUrl(appBase: string): string {
  return new URL(`sw.js?${workerParams}`, appBase).href;
}

/** The prefixes the worker computes for the scope it is registered on. */
export function workerPrefixes(scope: string): FrontPrefixes {
  return computePrefixes(scope, deploymentConfig().worker);
}
