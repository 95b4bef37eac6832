// Builds the replay worker's front with its services: the collection registry over the catalog with
// the worker's answer caches, the JSON API on it and, when the query asks, the page statistics. The worker's entry, the replay
// command and the tests all build the front this way.
import { ApiRouter } from "./collections/api-router.ts";
import { CollectionRegistry } from "./collections/collection-registry.ts";
import { PageStats } from "./collections/page-stats.ts";
import type { ClientRuntimeTexts } from "./core/client-runtime-files.ts";
import type { WorkerGlobal } from "./platform/worker-global.ts";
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
  /** Settings that every collection starts from, before the query's. */
  defaultConfig?: CollectionSettings;
}

export function buildReplayFront(sw: WorkerGlobal, setup: ReplayFrontSetup): ReplayFront {
  const { prefixes, root, defaultConfig } = readCollectionSetup(sw, setup.defaultConfig);
  const collections = new CollectionRegistry(sw, prefixes, root, defaultConfig, new ReplayCaches());
  const stats = new URL(sw.location.href).searchParams.get("stats") ? new PageStats(sw) : null;
  return new ReplayFront(sw, {
    collections,
    api: new ApiRouter(collections),
    stats,
    clientRuntimes: setup.clientRuntimes,
    staticData: setup.staticData,
  });
}
