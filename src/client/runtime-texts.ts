// The client runtime scripts that the worker serves from its static table, by file name. A worker
// bundle has them inlined by the build; Node code that runs the worker installs them first with
// installClientRuntimeTexts() from src/cli/build/client-runtimes.ts.
export type ClientRuntimeFile = "pellam.js" | "pellamWorkers.js" | "pellamProxy.js";

export type ClientRuntimeTexts = Readonly<Record<ClientRuntimeFile, string>>;

/** The global the build defines to inline the texts into a worker bundle. */
export const inlinedTextsName = "__KELVANE_CLIENT_RUNTIME_TEXTS__";

declare const __KELVANE_CLIENT_RUNTIME_TEXTS__: ClientRuntimeTexts | undefined;

let texts: ClientRuntimeTexts | undefined =
  typeof __KELVANE_CLIENT_RUNTIME_TEXTS__ === "undefined" ? undefined : __KELVANE_CLIENT_RUNTIME_TEXTS__;

export function setClientRuntimeTexts(built: ClientRuntimeTexts): void {
  texts = built;
}

export function clientRuntimeTexts(): ClientRuntimeTexts {
  if (!texts) {
    throw new Error(
      "client runtime texts are missing: the worker bundle inlines them at build time, and Node code must await installClientRuntimeTexts() first",
    );
  }
  return texts;
}
