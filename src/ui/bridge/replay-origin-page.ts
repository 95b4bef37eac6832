// The index page on a replay origin. Embedded by the shell, it is the hidden bridge to its origin's
// worker. Opened on its own it registers the worker too, for scripts that drive it with the load
// messages from this window, and links to the shell. On an origin that is neither the shell's nor a
// replay origin, it sends the browser on to the shell at the same address.
import { appOriginList, deploymentConfig, isReplayOrigin } from "../../core/deployment-config.ts";
import { h } from "../dom.ts";
import { BridgeEndpoint } from "./bridge-endpoint.ts";
import { BridgeService } from "./bridge-service.ts";
import { WorkerConnection } from "./worker-connection.ts";

// Chromium gives a frame no storage and no worker when it is of another site than the page around it.
const framedHint = "(Inside the application, a replay origin of another site than the application's gets no storage and no worker.)";

export class ReplayOriginPage extends HTMLElement {
  private started = false;

  connectedCallback(): void {
    if (this.started) return;
    this.started = true;
    const config = deploymentConfig();
    const here = new URL(location.href);
    if (window.parent !== window) {
      const ownsOrigin = config.replayOrigins.mode === "per-collection";
      const service = BridgeService.connect(ownsOrigin).catch((error: Error) => Promise.reject(new Error(`${error.message} ${framedHint}`)));
      new BridgeEndpoint(config, here).serve(service);
      return;
    }
    const [shell] = appOriginList(config, here);
    const shellHref = shell ? shell + location.pathname + location.search + location.hash : null;
    if (!isReplayOrigin(config, location.origin, here)) {
      if (shellHref) location.replace(shellHref);
      return;
    }
    const status = h("p", { role: "status" }, "Starting the replay worker…");
    this.append(
      h("h1", {}, "Kelvane replay origin"),
      h("p", {}, "Archives opened in the application replay here, apart from the application and from each other."),
      ...(shellHref ? [h("p", {}, h("a", { href: shellHref }, "Open the application"))] : []),
      status,
    );
    WorkerConnection.connect(new URL("./", location.href).href).then(
      () => (status.textContent = "The replay worker runs."),
      (error: Error) => (status.textContent = error.message),
    );
  }
}
