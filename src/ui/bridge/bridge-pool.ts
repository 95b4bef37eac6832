// The shell's bridges, one per replay origin, opened when a collection there is first used. In an
// origin of its own a collection speaks for itself alone: what its bridge says of another is dropped.
import { replayOriginOf, type DeploymentConfig } from "../../core/deployment-config.ts";
import { workerPrefixes } from "../registration.ts";
import type { BridgeChannel } from "./bridge-channel.ts";
import { BridgeService } from "./bridge-service.ts";
import { FrameChannel } from "./frame-channel.ts";
import { LocalChannel } from "./local-channel.ts";

type WorkerMessageHandler = (message: Record<string, unknown>) => void;

export class BridgePool {
  private readonly channels = new Map<string, BridgeChannel>();
  private readonly handlers: WorkerMessageHandler[] = [];

  /** `container` holds the hidden bridge frames. */
  constructor(
    readonly config: DeploymentConfig,
    private readonly here: URL,
    private readonly container: HTMLElement,
  ) {}

  get sameOrigin(): boolean {
    return this.config.replayOrigins.mode === "same-origin";
  }

  originOf(id: string): string {
    return replayOriginOf(this.config, id, this.here);
  }

  /** The collection's replay prefix, in its origin. A replay origin serves the site at its root. */
  collectionPrefix(id: string): string {
    const scope = this.sameOrigin ? new URL("./", this.here).href : this.originOf(id) + "/";
    const { replayPrefix } = workerPrefixes(scope);
    return this.config.worker.root === id ? replayPrefix : `${replayPrefix}${id}/`;
  }

  channelFor(id: string): BridgeChannel {
    const origin = this.originOf(id);
    const open = this.channels.get(origin);
    if (open) return open;
    const channel = this.sameOrigin ? new LocalChannel(BridgeService.connect(false)) : new FrameChannel(origin, this.container);
    const only = this.config.replayOrigins.mode === "per-collection" ? id : null;
    channel.onWorkerMessage((message) => {
      if (only !== null && message.name !== only) return;
      for (const handler of this.handlers) handler(message);
    });
    this.channels.set(origin, channel);
    return channel;
  }

  onWorkerMessage(handler: WorkerMessageHandler): void {
    this.handlers.push(handler);
  }

  /** Closes the bridge of a deleted collection that had its origin alone. */
  release(id: string): void {
    if (this.config.replayOrigins.mode !== "per-collection") return;
    const origin = this.originOf(id);
    this.channels.get(origin)?.close();
    this.channels.delete(origin);
  }
}
