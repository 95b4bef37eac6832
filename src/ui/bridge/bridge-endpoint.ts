// The bridge page's side of its frame: it announces itself to the shell, takes requests only from
// the window that embeds it and only when that window has one of the shell's origins, and answers
// to that origin alone.
import { appOriginList, type DeploymentConfig } from "../../core/deployment-config.ts";
import { bridgeKind, readBridgeRequest, type BridgeNotice } from "./bridge-protocol.ts";
import type { BridgeService } from "./bridge-service.ts";

export class BridgeEndpoint {
  private readonly appOrigins: string[];

  constructor(config: DeploymentConfig, here: URL) {
    this.appOrigins = appOriginList(config, here);
    this.notify({ notice: "hello" });
  }

  serve(service: Promise<BridgeService>): void {
    service.then(
      (ready) => {
        ready.onWorkerMessage((message) => this.notify({ notice: "worker", message }));
        this.notify({ notice: "ready" });
      },
      (error) => this.notify({ notice: "unavailable", error: error instanceof Error ? error.message : String(error) }),
    );
    window.addEventListener("message", async (event) => {
      if (event.source !== window.parent || !this.appOrigins.includes(event.origin)) return;
      const request = readBridgeRequest(event.data);
      if (!request) return;
      let answer: { value: unknown } | { error: string };
      try {
        answer = { value: await (await service).handle(request.op, request.args) };
      } catch (error) {
        answer = { error: error instanceof Error ? error.message : String(error) };
      }
      window.parent.postMessage({ kind: bridgeKind, reply: request.request, ...answer }, event.origin);
    });
  }

  // The shell is at one of its origins; a message posted to the others is dropped by the browser.
  private notify(notice: BridgeNotice): void {
    for (const origin of this.appOrigins) window.parent.postMessage({ kind: bridgeKind, ...notice }, origin);
  }
}
