// The loads this page started: what was asked, and the worker's progress for each until it ends.
import type { FileHandleStore } from "./file-handle-store.ts";
import type { AddCollMessage } from "./load-requests.ts";
import type { WorkerConnection, WorkerMessage } from "./worker-connection.ts";

/** The worker's codes for a local file that it cannot read without the user. */
export const permissionNeeded = "permission_needed";
export const missingLocalFile = "missing_local_file";

export interface LoadState {
  name: string;
  request: AddCollMessage;
  percent: number;
  currentSize: number | null;
  totalSize: number | null;
  /** The worker's error text, as it gave it. */
  error: string | null;
  extraMsg: string | null;
  fileHandle: FileSystemFileHandle | null;
}

export class LoadTracker extends EventTarget {
  private readonly loads = new Map<string, LoadState>();

  /** Handles of local files loaded from here; null where the page has no database. */
  readonly handles: FileHandleStore | null;

  constructor(private readonly worker: WorkerConnection, handles: FileHandleStore | null) {
    super();
    this.handles = handles;
    worker.onMessage((message) => this.onWorkerMessage(message));
  }

  get all(): LoadState[] {
    return [...this.loads.values()];
  }

  start(request: AddCollMessage): void {
    this.loads.set(request.name, {
      name: request.name,
      request,
      percent: 0,
      currentSize: null,
      totalSize: null,
      error: null,
      extraMsg: null,
      fileHandle: null,
    });
    this.changed();
    const handle = request.file.extra?.fileHandle;
    if (handle) this.handles?.put(request.file.sourceUrl, handle).catch((e) => console.warn("File handle not kept", e));
    this.worker.post(request);
  }

  cancel(name: string): void {
    this.worker.post({ msg_type: "cancelLoad", name });
  }

  dismiss(name: string): void {
    if (this.loads.delete(name)) this.changed();
  }

  private onWorkerMessage(message: WorkerMessage): void {
    const load = typeof message.name === "string" ? this.loads.get(message.name) : undefined;
    if (!load) return;
    if (message.msg_type === "collProgress") {
      load.percent = clampPercent(message.percent);
      load.currentSize = numberOrNull(message.currentSize);
      load.totalSize = numberOrNull(message.totalSize);
      load.error = typeof message.error === "string" && message.error ? message.error : null;
      load.extraMsg = typeof message.extraMsg === "string" && message.extraMsg ? message.extraMsg : null;
      load.fileHandle = (message.fileHandle as FileSystemFileHandle | undefined) ?? load.fileHandle;
      this.changed();
    } else if (message.msg_type === "collAdded") {
      this.loads.delete(load.name);
      this.changed();
      this.dispatchEvent(new CustomEvent<{ name: string; request: AddCollMessage }>("added", { detail: { name: load.name, request: load.request } }));
    }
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
