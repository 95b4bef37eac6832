// The shell's line to the bridge page of one replay origin, in a hidden frame: requests go to that
// origin alone, and only that frame's messages from that origin are read.
import { h } from "../dom.ts";
import { BridgeError, type BridgeChannel } from "./bridge-channel.ts";
import { bridgeKind, readBridgeNotice, readBridgeReply, type BridgeOp, type BridgeOps } from "./bridge-protocol.ts";

/** The bridge page needs its scripts, its origin's storage and worker; nothing more. */
const bridgeFrameSandbox = "allow-scripts allow-same-origin";

/** How long after its frame loaded a bridge page may take to say it runs. */
const helloGraceMs = 1000;

/**
 * The two ends of a posted request's promise, kept under its request number until the reply comes
 * or the channel closes.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class FrameChannel implements BridgeChannel {
  private readonly frame: HTMLIFrameElement;
  /**
   * Settles once, by the first "ready" or "unavailable" notice or by the load timer; later
   * attempts change nothing.
   */
  private readonly ready: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private readonly workerHandlers: ((message: Record<string, unknown>) => void)[] = [];
  private readonly listener: (event: MessageEvent) => void;
  private nextRequest = 1;

  constructor(
    readonly origin: string,
    container: HTMLElement,
  ) {
    this.frame = h("iframe", { class: "bridge-frame", src: origin + "/", sandbox: bridgeFrameSandbox, hidden: true, title: `Replay origin ${origin}` });
    let heard = false;
    let settleReady: { resolve(): void; reject(error: Error): void };
    this.ready = new Promise<void>((resolve, reject) => (settleReady = { resolve, reject }));
    // Keeps a failure from being reported as an unhandled rejection while no request waits;
    // `request` awaits the same promise and still gets the error.
    this.ready.catch(() => {});
    this.listener = (event) => {
      if (event.origin !== origin || event.source !== this.frame.contentWindow) return;
      const notice = readBridgeNotice(event.data);
      // Only stops the timer below from rejecting; requests stay held until "ready".
      if (notice?.notice === "hello") heard = true;
      else if (notice?.notice === "ready") settleReady.resolve();
      else if (notice?.notice === "unavailable") settleReady.reject(new BridgeError(notice.error));
      else if (notice?.notice === "worker") for (const handler of this.workerHandlers) handler(notice.message);
      else this.settle(event.data);
    };
    // Listening starts before the frame is attached, so that its first "hello" can't be missed.
    window.addEventListener("message", this.listener);
    // A page that is no bridge also loads but never says hello, so silence 1000 ms after the load
    // counts as failure. A bridge that said hello may take longer to get ready.
    this.frame.addEventListener("load", () =>
      setTimeout(() => {
        if (!heard) settleReady.reject(new BridgeError(`${origin} does not answer as a replay origin of this application.`));
      }, helloGraceMs),
    );
    container.append(this.frame);
  }

  async request<K extends BridgeOp>(op: K, args: BridgeOps[K]): Promise<unknown> {
    // Nothing is posted before the bridge is ready; if it is unavailable, the call rejects here
    // and takes no number.
    await this.ready;
    const request = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(request, { resolve, reject });
      this.frame.contentWindow?.postMessage({ kind: bridgeKind, request, op, args }, this.origin);
    });
  }

  onWorkerMessage(handler: (message: Record<string, unknown>) => void): void {
    this.workerHandlers.push(handler);
  }

  close(): void {
    window.removeEventListener("message", this.listener);
    this.frame.remove();
    // With the listener gone no reply can settle these, so their callers would wait forever.
    for (const { reject } of this.pending.values()) reject(new BridgeError(`The line to ${this.origin} was closed.`));
    this.pending.clear();
  }

  private settle(data: unknown): void {
    const reply = readBridgeReply(data);
    const pending = reply && this.pending.get(reply.reply);
    // A reply with an unknown number is dropped, so a second reply to request 3 finds no entry and
    // does nothing.
    if (!reply || !pending) return;
    this.pending.delete(reply.reply);
    if ("error" in reply) pending.reject(new BridgeError(reply.error));
    else pending.resolve(reply.value);
  }
}
