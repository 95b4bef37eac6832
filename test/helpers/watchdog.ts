// Runs seeded test cases in a worker thread, so that a case that hangs, even in a busy
// loop, fails the test instead of stalling the run.
import { Worker, parentPort } from "node:worker_threads";

interface CaseMessage {
  start?: number;
  failure?: string;
  done?: boolean;
}

/** Main thread: runs `moduleUrl` in a worker; resolves to the failures it reports, rejects when a case hangs. */
export async function runInWatchedWorker(moduleUrl: string, caseTimeoutMs: number): Promise<string[]> {
  // a TypeScript entry needs the loader registered inside the worker
  const boot = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(moduleUrl)}); })`;
  const worker = new Worker(boot, { eval: true });
  const failures: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let current = 0;
      let watchdog: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(watchdog);
        watchdog = setTimeout(
          () => reject(new Error(`case with seed ${current} did not finish within ${caseTimeoutMs} ms`)),
          caseTimeoutMs,
        );
      };
      arm();
      worker.on("message", (message: CaseMessage) => {
        if (message.start !== undefined) {
          current = message.start;
          arm();
        }
        if (message.failure) failures.push(message.failure);
        if (message.done) {
          clearTimeout(watchdog);
          resolve();
        }
      });
      worker.on("error", (error) => {
        clearTimeout(watchdog);
        reject(error);
      });
    });
  } finally {
    await worker.terminate();
  }
  return failures;
}

/** Worker side: runs the cases with seeds 1 to `seeds`, reporting each start and failure. */
export async function serveSeededCases(seeds: number, runCase: (seed: number) => Promise<void>): Promise<void> {
  console.log = console.warn = () => {};
  for (let seed = 1; seed <= seeds; seed++) {
    parentPort!.postMessage({ start: seed } satisfies CaseMessage);
    try {
      await runCase(seed);
    } catch (error) {
      parentPort!.postMessage({ failure: `seed ${seed}: ${(error as Error).stack}` } satisfies CaseMessage);
    }
  }
  parentPort!.postMessage({ done: true } satisfies CaseMessage);
}
