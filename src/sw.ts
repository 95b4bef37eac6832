// Entry of the worker script (dist/sw.js): the build inlines the client runtimes and the frame files.
import { clientRuntimeTexts } from "./client/runtime-texts.ts";
import { computePrefixes } from "./core/prefixes.ts";
import type { WorkerGlobal } from "./platform/worker-global.ts";
import { startWorker } from "./start-worker.ts";
import { frameStaticData } from "./ui/frame/frame-files.ts";

const sw = self as unknown as WorkerGlobal;
const scope = sw.registration?.scope ?? "";
const { staticPrefix } = computePrefixes(scope, new URL(sw.location.href).searchParams);

startWorker(sw, { clientRuntimes: clientRuntimeTexts(), staticData: scope ? frameStaticData(staticPrefix) : undefined });
