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

/** Raised for a gzipped WARC whose records share compressed members: none can be read by range, so it cannot stay where it is. */
export class UnseekableWarcError extends Error {
  constructor() {
    super("This WARC file is compressed as a whole, not record by record, so its records cannot be read where it is: import it in full");
    this.name = "UnseekableWarcError";
  }
}
