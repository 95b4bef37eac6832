// Builds the replay worker's front with its services: the collection registry over the catalog with
// the worker's answer caches, the JSON API on it and, when the query asks, the page statistics. The
// deployment's configuration sets what loads code or policy. The worker's entry, the replay command
// and the tests all build the front this way.
import { ApiRouter } from "./collections/api-router.ts";
import { CollectionRegistry } from "./collections/collection-registry.ts";
import { PageStats } from "./collections/page-stats.ts";
import type { ClientRuntimeTexts } from "./core/client-runtime-files.ts";
import { appOriginList, deploymentConfig, type DeploymentConfig } from "./core/deployment-config.ts";
import type { WorkerGlobal } from "./platform/worker-global.ts";
import { BuildPages } from "./replay/build-pages.ts";
import { ReplayFront } from "./replay/front.ts";
import type { CollectionSettings } from "./replay/front-services.ts";
import { ReplayCaches } from "./replay/replay-caches.ts";
import type { StaticData } from "./core/static-data.ts";
import { readCollectionSetup } from "./replay/worker-config.ts";

/** What the worker serves from memory, handed over by whoever runs it. */
export interface WorkerStatics {
  clientRuntimes: ClientRuntimeTexts;
  /** Further static files, such as those of the default top-frame page. */
  staticData?: StaticData;
}

export interface ReplayFrontSetup extends WorkerStatics {
  /** Settings that every collection starts from, before the deployment's. */
  defaultConfig?: CollectionSettings;
  /** The configuration the worker was built with, by default the one inlined into this bundle. */
  deployment?: DeploymentConfig;
}

export function buildReplayFront(sw: WorkerGlobal, setup: ReplayFrontSetup): ReplayFront {
  const deployment = setup.deployment ?? deploymentConfig();
  const policy = deployment.worker;
  const { prefixes, root, defaultConfig } = readCollectionSetup(sw, deployment, setup.defaultConfig);
  const buildPages = buildPagesOf(sw, deployment);
  const collections = new CollectionRegistry(sw, prefixes, root, defaultConfig, new ReplayCaches(), buildPages);
  const stats = new URL(sw.location.href).searchParams.get("stats") ? new PageStats(sw) : null;
  return new ReplayFront(sw, {
    policy,
    buildPages,
    collections,
    api: new ApiRouter(collections),
    stats,
    clientRuntimes: setup.clientRuntimes,
    staticData: setup.staticData,
  });
}

/** The build's own pages in the worker's scope, as the deployment lays it out. */
export function buildPagesOf(sw: WorkerGlobal, deployment: DeploymentConfig): BuildPages {
  const appOrigins = appOriginList(deployment, new URL(sw.location.href));
  return new BuildPages(sw.registration?.scope ?? "", !!deployment.worker.proxyOriginMode, appOrigins, sw.clients);
}
