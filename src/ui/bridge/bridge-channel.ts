import type { BridgeOp, BridgeOps } from "./bridge-protocol.ts";

/** The shell's line to the bridge of one replay origin. What comes back is untrusted data. */
export interface BridgeChannel {
  request<K extends BridgeOp>(op: K, args: BridgeOps[K]): Promise<unknown>;
  /** The worker's messages about loads and access, with the fields the shell reads. */
  onWorkerMessage(handler: (message: Record<string, unknown>) => void): void;
  close(): void;
}

/** The bridge could not be reached, or it answered with an error. */
export class BridgeError extends Error {}
