// Entry of the worker script (dist/sw.js): the build inlines the client runtimes, the frame files and
// the deployment's configuration.
import { clientRuntimeTexts } from "./client/runtime-texts.ts";
import { deploymentConfig } from "./core/deployment-config.ts";
import { computePrefixes } from "./core/prefixes.ts";
import type { WorkerGlobal } from "./platform/worker-global.ts";
import { startWorker } from "./start-worker.ts";
import { frameStaticData } from "./ui/frame/frame-files.ts";

const sw = self as unknown as WorkerGlobal;
const scope = sw.registration?.scope ?? "";
const { staticPrefix } = computePrefixes(scope, deploymentConfig().worker);

startWorker(sw, { clientRuntimes: clientRuntimeTexts(), staticData: scope ? frameStaticData(staticPrefix) : undefined });
