/** Raised by an importer that stopped because its load was cancelled; the load controller fails silently on it. */
export class LoadCanceledError extends Error {
  constructor(message = "Loading Canceled") {
    super(message);
    this.name = "LoadCanceledError";
  }
}

/** Raised when a batch of an import could not be written: the load fails instead of ending with its captures missing. */
export class StoreWriteError extends Error {
  constructor(cause: unknown) {
    super("The archive could not be stored: " + (cause instanceof Error ? cause.message : String(cause)), { cause });
    this.name = "StoreWriteError";
  }
}
