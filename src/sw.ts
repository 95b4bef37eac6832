// Entry of the worker script (dist/sw.js).
import type { WorkerGlobal } from "./platform/worker-global.ts";
import { startWorker } from "./replay/start-worker.ts";
import { computePrefixes } from "./core/prefixes.ts";
import { frameStaticData } from "./ui/frame/frame-files.ts";

const sw = self as unknown as WorkerGlobal;
const scope = sw.registration?.scope ?? "";
const { staticPrefix } = computePrefixes(scope, new URL(sw.location.href).searchParams);

startWorker(sw, { staticData: scope ? frameStaticData(staticPrefix) : undefined });
