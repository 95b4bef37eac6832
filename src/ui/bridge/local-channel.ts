// Collections that replay in the shell's own origin: the bridge's service runs in the shell's page.
import type { BridgeChannel } from "./bridge-channel.ts";
import type { BridgeOp, BridgeOps } from "./bridge-protocol.ts";
import type { BridgeService } from "./bridge-service.ts";

export class LocalChannel implements BridgeChannel {
  constructor(private readonly service: Promise<BridgeService>) {
    service.catch(() => {});
  }

  async request<K extends BridgeOp>(op: K, args: BridgeOps[K]): Promise<unknown> {
    return (await this.service).handle(op, args);
  }

  onWorkerMessage(handler: (message: Record<string, unknown>) => void): void {
    this.service.then((service) => service.onWorkerMessage(handler), () => {});
  }

  close(): void {}
}
