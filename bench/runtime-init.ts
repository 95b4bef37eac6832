// `npm run bench -- runtime-init [PATH]`: in headless chromium, under `kelvane serve` with the wget
// crawl of Debian's Python documentation (bench/page-load-crawl.ts), the time from setting the
// address of the frame that shows the replayed page (in the shell's full-window replay frame) to its
// load event, for one documentation page (PATH, /library/ipc.html by default): with the page runtime,
// and with the runtime's script (pellam.js under the static prefix) answered empty, so that the page
// runs without it. Playwright's routing never sees what a service worker answers, so the empty answer
// is given inside the replay worker: its fetch events' respondWith is wrapped to answer that one URL
// with an empty script while a switch is on, and counts the answers so that a restarted worker cannot
// pass for one that answered. The worker is warm (both variants loaded once first); then best of 5
// each, the variants taking turns, in the same run. ratio = without / with (1: the runtime costs
// nothing; 0.77: it adds 30% to the load).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Worker } from "playwright-core";
import { launchBrowser } from "../test/helpers/browser.ts";
import { startServe } from "../test/helpers/serve-process.ts";
import { ShellPage } from "../test/e2e/shell-page.ts";
import { best, FrameTimer, frameTimerScript, fullWindowReplayFrame, openPage, openShell, REPLAY_FRAME } from "./frame-timing.ts";
import { ensureCrawl } from "./page-load-crawl.ts";
import type { FrameLoad } from "./pages/page-load.ts";

const ROUNDS = 5;
const DEFAULT_PATH = "/library/ipc.html";
const RUNTIME_FILE = "pellam.js";

type Variant = "with" | "without";

/** Sets the replay worker's switch for the empty runtime answer (installing it first); gives how many it has given. */
function emptyRuntimeSwitch(worker: Worker, runtimeUrl: string, on: boolean): Promise<number> {
  return worker.evaluate(
    ([runtimeUrl, on]) => {
      interface Switch {
        on: boolean;
        answered: number;
      }
      interface WorkerFetchEvent {
        request: Request;
        respondWith(answer: Response | Promise<Response>): void;
      }
      const scope = globalThis as unknown as { __emptyRuntime?: Switch; FetchEvent: { prototype: WorkerFetchEvent } };
      if (!scope.__emptyRuntime) {
        const state: Switch = { on: false, answered: 0 };
        const respondWith = scope.FetchEvent.prototype.respondWith;
        scope.FetchEvent.prototype.respondWith = function (this: WorkerFetchEvent, answer: Response | Promise<Response>) {
          if (!state.on || this.request.url !== runtimeUrl) return respondWith.call(this, answer);
          state.answered++;
          return respondWith.call(this, new Response("", { headers: { "Content-Type": "application/javascript" } }));
        };
        scope.__emptyRuntime = state;
      }
      scope.__emptyRuntime.on = on;
      return scope.__emptyRuntime.answered;
    },
    [runtimeUrl, on] as const,
  );
}

function replayWorker(page: Page, origin: string): Worker {
  const worker = page.context().serviceWorkers().find((each) => new URL(each.url()).origin === origin);
  if (!worker) throw new Error(`no service worker runs for ${origin}`);
  return worker;
}

export async function run(args: string[]): Promise<void> {
  const [path = DEFAULT_PATH, ...rest] = args;
  if (rest.length || !path.startsWith("/")) throw new Error("usage: npm run bench -- runtime-init [PATH]");
  const warc = await ensureCrawl();
  const dir = await mkdtemp(join(tmpdir(), "kelvane-runtime-init-"));
  const serve = await startServe(warc, "--dist", join(dir, "dist"));
  const browser = await launchBrowser();
  try {
    const shellPage = await openPage(browser, serve.url.href);
    const { collPrefix, pages, top } = await openShell(new ShellPage(shellPage));
    const page = pages.find((each) => new URL(each.url).pathname === path);
    if (!page) throw new Error(`${path} is not a page of ${warc}`);
    await shellPage.addStyleTag({ content: fullWindowReplayFrame });
    const timer = await FrameTimer.in(shellPage, top, REPLAY_FRAME, await frameTimerScript());
    const replayUrl = `${collPrefix}${page.ts}mp_/${page.url}`;
    const replayOrigin = new URL(replayUrl).origin;
    // The head insert loads the runtime from the static prefix: the first load shows where.
    const warm = await timer.load(replayUrl);
    const runtimeUrl = warm.resources.map((each) => each.url).find((url) => new URL(url).pathname.endsWith(`/${RUNTIME_FILE}`));
    if (!runtimeUrl) throw new Error(`${page.url} replayed without loading ${RUNTIME_FILE}`);

    const load = async (variant: Variant): Promise<FrameLoad> => {
      const before = await emptyRuntimeSwitch(replayWorker(shellPage, replayOrigin), runtimeUrl, variant === "without");
      const loaded = await timer.load(replayUrl);
      const answered = (await emptyRuntimeSwitch(replayWorker(shellPage, replayOrigin), runtimeUrl, false)) - before;
      if (answered !== (variant === "without" ? 1 : 0)) throw new Error(`the load ${variant} the runtime got ${answered} empty runtime answers`);
      if (loaded.href !== replayUrl) throw new Error(`${page.url} loaded at ${loaded.href}`);
      return loaded;
    };

    await load("without");
    const loads: Record<Variant, FrameLoad[]> = { with: [], without: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of ["with", "without"] as const) loads[variant].push(await load(variant));
    }

    const withRuntime = best(loads.with);
    const without = best(loads.without);
    const line = (name: string, load: FrameLoad) =>
      `${name}: ${load.ms.toFixed(1)} ms to load (DOMContentLoaded ${load.document.domContentLoaded.toFixed(1)} ms, ${load.resources.length} resources)`;
    console.log(`${page.url} of ${warc}, chromium ${browser.version()}, best of ${ROUNDS}`);
    console.log(line("with the runtime", withRuntime));
    console.log(line(`with ${RUNTIME_FILE} answered empty`, without));
    console.log(`ratio=${(without.ms / withRuntime.ms).toFixed(3)}`);
  } finally {
    await browser.close();
    await serve.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
