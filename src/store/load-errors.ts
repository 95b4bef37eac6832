/** Raised by an importer that stopped because its load was cancelled; the load controller fails silently on it. */
export class LoadCanceledError extends Error {
  constructor(message = "Loading Canceled") {
    super(message);
    this.name = "LoadCanceledError";
  }
}
