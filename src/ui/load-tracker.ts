// The loads this page started: what was asked, and the worker's progress for each until it ends.
// Progress comes from the bridge of each collection's origin.
import type { BridgePool } from "./bridge/bridge-pool.ts";
import { loadArgs, type LoadRequest } from "./load-requests.ts";
import type { ShellStore } from "./shell-store.ts";

/** The worker's codes for a local file that it cannot read without the user. */
export const permissionNeeded = "permission_needed";
export const missingLocalFile = "missing_local_file";

export interface LoadState {
  /** The collection's id. */
  name: string;
  request: LoadRequest;
  percent: number;
  currentSize: number | null;
  totalSize: number | null;
  /** The worker's error text, as it gave it. */
  error: string | null;
  extraMsg: string | null;
}

export interface LoadEnded {
  name: string;
  request: LoadRequest;
}

/** Events: "change"; "added" and "dismissed" with a `LoadEnded`. */
export class LoadTracker extends EventTarget {
  private readonly loads = new Map<string, LoadState>();

  constructor(
    private readonly bridges: BridgePool,
    readonly store: ShellStore,
  ) {
    super();
    bridges.onWorkerMessage((message) => this.onWorkerMessage(message));
  }

  get all(): LoadState[] {
    return [...this.loads.values()];
  }

  start(id: string, request: LoadRequest): void {
    this.loads.set(id, { name: id, request, percent: 0, currentSize: null, totalSize: null, error: null, extraMsg: null });
    this.changed();
    const { handle } = request;
    if (handle) this.store.putHandle(request.sourceUrl, handle).catch((e) => console.warn("File handle not kept", e));
    const args = loadArgs(id, request, this.bridges.originOf(id), new URL(location.href));
    this.bridges.channelFor(id).request("load", args).catch((error) => this.fail(id, (error as Error).message));
  }

  /** Asks the user for the local file of a collection whose worker can no longer read it, once. */
  askForFile(id: string, request: LoadRequest): void {
    if (this.loads.has(id)) return;
    this.loads.set(id, { name: id, request, percent: 0, currentSize: null, totalSize: null, error: missingLocalFile, extraMsg: null });
    this.changed();
  }

  cancel(id: string): void {
    this.bridges.channelFor(id).request("cancel", { id }).catch((error) => this.fail(id, (error as Error).message));
  }

  dismiss(id: string): void {
    const load = this.loads.get(id);
    if (!load) return;
    this.loads.delete(id);
    this.changed();
    this.ended("dismissed", load);
  }

  private fail(id: string, error: string): void {
    const load = this.loads.get(id);
    if (!load) return;
    load.error = error;
    this.changed();
  }

  private onWorkerMessage(message: Record<string, unknown>): void {
    const load = typeof message.name === "string" ? this.loads.get(message.name) : undefined;
    if (!load) return;
    if (message.msg_type === "collProgress") {
      load.percent = clampPercent(message.percent);
      load.currentSize = numberOrNull(message.currentSize);
      load.totalSize = numberOrNull(message.totalSize);
      load.error = typeof message.error === "string" && message.error ? message.error : null;
      load.extraMsg = typeof message.extraMsg === "string" && message.extraMsg ? message.extraMsg : null;
      this.changed();
    } else if (message.msg_type === "collAdded") {
      this.loads.delete(load.name);
      this.changed();
      this.ended("added", load);
    }
  }

  private ended(type: "added" | "dismissed", { name, request }: LoadState): void {
    this.dispatchEvent(new CustomEvent<LoadEnded>(type, { detail: { name, request } }));
  }

  private changed(): void {
    this.dispatchEvent(new Event("change"));
  }
}

function clampPercent(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
