// The same worker script runs as the registered replay worker and as a plain dedicated worker that a
// page starts to load archives.
import { LoadController } from "./collections/load-controller.ts";
import { deploymentConfig } from "./core/deployment-config.ts";
import type { WorkerGlobal } from "./platform/worker-global.ts";
import { configureRemoteSources } from "./remote/remote-settings.ts";
import type { ReplayFront } from "./replay/front.ts";
import { buildReplayFront, type ReplayFrontSetup } from "./worker-services.ts";

export function startWorker(sw: WorkerGlobal, setup: ReplayFrontSetup): ReplayFront | null {
  const deployment = setup.deployment ?? deploymentConfig();
  configureRemoteSources(deployment.worker.remoteSources ?? {});
  if (sw.registration) {
    const front = buildReplayFront(sw, { ...setup, deployment });
    console.log("sw init");
    return front;
  }
  // Loads archives for the page that started it; its collections are plain catalog records.
  new LoadController(sw);
  console.log("ww init");
  return null;
}
