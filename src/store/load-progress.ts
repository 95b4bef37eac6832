/**
 * How an importer reports on its load; the load controller posts each call as a "collProgress"
 * message. `error` set means the load failed (or was cancelled) with that text.
 */
export type LoadProgress = (
  percent: number,
  error: string | null,
  currentSize: number,
  totalSize: number,
  fileHandle?: unknown,
  extraMsg?: string,
) => void;
