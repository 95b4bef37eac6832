// The same worker script runs as the registered replay worker and as a plain dedicated worker that a
// page starts to load archives.
import { ApiRouter } from "../collections/api-router.ts";
import { LoadController } from "../collections/load-controller.ts";
import { PageStats } from "../collections/page-stats.ts";
import type { WorkerGlobal } from "../platform/worker-global.ts";
import { configureRemoteSourcesFromQuery } from "../remote/remote-settings.ts";
import { ReplayFront, type ReplayFrontOptions } from "./front.ts";

export function startWorker(sw: WorkerGlobal, options: ReplayFrontOptions = {}): ReplayFront | null {
  configureRemoteSourcesFromQuery(new URL(sw.location.href).searchParams);
  if (sw.registration) {
    const front = new ReplayFront(sw, { ApiClass: ApiRouter, StatsClass: PageStats, ...options });
    console.log("sw init");
    return front;
  }
  // Loads archives for the page that started it; its collections are plain catalog records.
  new LoadController(sw);
  console.log("ww init");
  return null;
}
