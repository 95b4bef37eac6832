import type { DeploymentConfig } from "../core/deployment-config.ts";
import type { WorkerGlobal } from "../platform/worker-global.ts";
import { enableHashCheck } from "../remote/hash-check.ts";
import { computePrefixes } from "../core/prefixes.ts";
import { addAllowedProxyPaths } from "./allowed-proxy-paths.ts";
import type { CollectionSettings, ReplayPrefixes } from "./front-services.ts";

/** What the deployment sets for the collections that the registry opens. */
export interface CollectionSetup {
  prefixes: ReplayPrefixes;
  /** The root collection's name, when replay URLs carry no collection segment. */
  root: string | null;
  /** The settings every collection starts from. */
  defaultConfig: CollectionSettings;
}

/**
 * Reads the deployment's configuration for the collections, over the `given` default settings
 * (which stay unchanged). Also turns on what it asks for the whole worker: the paths the static
 * path proxy may fetch and the check of package entry digests. The worker's query string has no
 * say in any of it: a replayed page can register the worker again with any query.
 */
export function readCollectionSetup(
  sw: Pick<WorkerGlobal, "location" | "registration">,
  deployment: Pick<DeploymentConfig, "worker" | "replayOrigins">,
  given: CollectionSettings = {},
): CollectionSetup {
  const workerUrl = sw.location.href;
  const policy = deployment.worker;
  const defaultConfig: CollectionSettings = { ...given };
  // Apart from the shell, the application page at the replay origin is not where a replay is shown.
  if (deployment.replayOrigins.mode !== "same-origin") defaultConfig.redirectToSourcePage = false;
  const injectScripts = policy.injectScripts ?? [];
  if (injectScripts.length) defaultConfig.injectScripts = [...injectScripts, ...((defaultConfig.injectScripts as string[] | undefined) ?? [])];
  if (Array.isArray(defaultConfig.injectScripts)) addAllowedProxyPaths(defaultConfig.injectScripts as string[], workerUrl);
  addAllowedProxyPaths(policy.allowProxyPaths ?? [], workerUrl);
  if (policy.adblockUrl !== undefined) defaultConfig.adblockUrl = policy.adblockUrl;
  if (policy.useHashCheck) enableHashCheck();

  const prefixes = computePrefixes(sw.registration?.scope ?? "", policy);
  return {
    prefixes: {
      static: prefixes.staticPrefix,
      root: prefixes.prefix,
      main: prefixes.replayPrefix,
      proxy: prefixes.proxyPrefix,
      api: prefixes.apiPrefix,
    },
    root: policy.root || null,
    defaultConfig,
  };
}
