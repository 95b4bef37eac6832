import type { WorkerGlobal } from "../platform/worker-global.ts";
import { enableHashCheck } from "../remote/hash-check.ts";
import { computePrefixes } from "../core/prefixes.ts";
import { addAllowedProxyPaths } from "./allowed-proxy-paths.ts";
import type { CollectionSettings, ReplayPrefixes } from "./front-services.ts";

/** What the worker's script URL sets for the collections that the registry opens. */
export interface CollectionSetup {
  prefixes: ReplayPrefixes;
  /** The root collection's name, when replay URLs carry no collection segment. */
  root: string | null;
  /** The settings every collection starts from. */
  defaultConfig: CollectionSettings;
}

/**
 * Reads the worker's query for its collections, over the `given` default settings (which stay
 * unchanged). Also turns on what the query asks for the whole worker: the paths the static path
 * proxy may fetch and the check of package entry digests.
 */
export function readCollectionSetup(sw: Pick<WorkerGlobal, "location" | "registration">, given: CollectionSettings = {}): CollectionSetup {
  const workerUrl = sw.location.href;
  const params = new URL(workerUrl).searchParams;
  const defaultConfig: CollectionSettings = { ...given };
  const injectScripts = splitList(params.get("injectScripts"));
  if (injectScripts.length) defaultConfig.injectScripts = [...injectScripts, ...((defaultConfig.injectScripts as string[] | undefined) ?? [])];
  if (Array.isArray(defaultConfig.injectScripts)) addAllowedProxyPaths(defaultConfig.injectScripts as string[], workerUrl);
  addAllowedProxyPaths(splitList(params.get("allowProxyPaths")), workerUrl);
  if (params.has("adblockUrl")) defaultConfig.adblockUrl = params.get("adblockUrl");
  if (params.get("useHashCheck") === "1") enableHashCheck();

  const prefixes = computePrefixes(sw.registration?.scope ?? "", params);
  return {
    prefixes: {
      static: prefixes.staticPrefix,
      root: prefixes.prefix,
      main: prefixes.replayPrefix,
      proxy: prefixes.proxyPrefix,
      api: prefixes.apiPrefix,
    },
    root: params.get("root"),
    defaultConfig,
  };
}

function splitList(value: string | null): string[] {
  return value ? value.split(",").filter(Boolean) : [];
}
