// A page's line to the replay worker of its origin: registration, then messages both ways.
import { workerScriptUrl } from "../registration.ts";

export type WorkerMessage = Record<string, unknown> & { msg_type: string };

export class WorkerUnavailableError extends Error {}

export class WorkerConnection extends EventTarget {
  readonly scope: string;
  private readonly container: ServiceWorkerContainer;

  private constructor(container: ServiceWorkerContainer, scope: string) {
    super();
    this.container = container;
    this.scope = scope;
    container.addEventListener("message", (event) => {
      const data = (event as MessageEvent).data;
      if (data && typeof data === "object" && typeof data.msg_type === "string") {
        this.dispatchEvent(new CustomEvent<WorkerMessage>("message", { detail: data }));
      }
    });
    container.startMessages();
  }

  /** Registers the worker for the page's directory and waits until it controls the page. */
  static async connect(appBase: string): Promise<WorkerConnection> {
    const container = navigator.serviceWorker;
    if (!container) {
      throw new WorkerUnavailableError(
        "This browser offers no service workers here, so archives cannot be replayed. Open the page over https or from localhost.",
      );
    }
    const registration = await container.register(workerScriptUrl(appBase), { scope: appBase });
    await container.ready;
    if (!container.controller) await controllerChange(container);
    return new WorkerConnection(container, registration.scope);
  }

  post(message: WorkerMessage): void {
    const controller = this.container.controller;
    if (!controller) throw new WorkerUnavailableError("The replay worker does not control this page; reload it.");
    controller.postMessage(message);
  }

  onMessage(handler: (message: WorkerMessage) => void): void {
    this.addEventListener("message", (event) => handler((event as CustomEvent<WorkerMessage>).detail));
  }
}

// The worker claims open pages on activation. A page loaded with a forced reload stays uncontrolled
// until it is loaded again, so it reloads itself once before giving up.
const reloadFlag = "kelvane-reloaded-for-worker";

function controllerChange(container: ServiceWorkerContainer): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (sessionStorage.getItem(reloadFlag)) {
        sessionStorage.removeItem(reloadFlag);
        reject(new WorkerUnavailableError("The replay worker did not take control of this page."));
        return;
      }
      sessionStorage.setItem(reloadFlag, "1");
      location.reload();
    }, 3000);
    container.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        sessionStorage.removeItem(reloadFlag);
        resolve();
      },
      { once: true },
    );
  });
}
