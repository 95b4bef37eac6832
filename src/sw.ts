// Entry of the worker script (dist/sw.js).
import type { WorkerGlobal } from "./platform/worker-global.ts";
import { startWorker } from "./replay/start-worker.ts";

startWorker(self as unknown as WorkerGlobal);
