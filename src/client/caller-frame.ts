// Whether a function was called from the top level of a script rather than from inside a function.
// The engine's structured stack gives the calling frame's function; top-level code has none.

interface CallSiteView {
  getFunction(): Function | undefined;
}

type ErrorWithStackApi = ErrorConstructor & {
  captureStackTrace?(target: object, above?: Function): void;
  prepareStackTrace?: (error: Error, sites: CallSiteView[]) => unknown;
  stackTraceLimit?: number;
};

/** True when `callee` was called from top-level code, false from a function or when the engine cannot tell. */
export function calledFromTopLevel(errorType: ErrorConstructor, callee: Function): boolean {
  const api = errorType as ErrorWithStackApi;
  if (typeof api.captureStackTrace !== "function") return false;
  const { prepareStackTrace, stackTraceLimit } = api;
  try {
    api.prepareStackTrace = (_error, sites) => sites;
    api.stackTraceLimit = 1;
    const holder: { stack?: CallSiteView[] } = {};
    api.captureStackTrace(holder, callee);
    const site = holder.stack?.[0];
    return Boolean(site) && site!.getFunction() === undefined;
  } catch {
    return false;
  } finally {
    api.prepareStackTrace = prepareStackTrace;
    api.stackTraceLimit = stackTraceLimit;
  }
}
