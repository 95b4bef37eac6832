// The built client runtime scripts inside a worker bundle: the build inlines their texts, and the
// worker's entry hands them to the front. Node code that runs the worker builds them itself, with
// buildClientRuntimeTexts().
import type { ClientRuntimeTexts } from "../core/client-runtime-files.ts";

export type { ClientRuntimeFile, ClientRuntimeTexts } from "../core/client-runtime-files.ts";

/** The global the build defines to inline the texts into a worker bundle. */
export const inlinedTextsName = "__KELVANE_CLIENT_RUNTIME_TEXTS__";

declare const __KELVANE_CLIENT_RUNTIME_TEXTS__: ClientRuntimeTexts | undefined;

export function clientRuntimeTexts(): ClientRuntimeTexts {
  if (typeof __KELVANE_CLIENT_RUNTIME_TEXTS__ === "undefined") {
    throw new Error("client runtime texts are missing: the worker bundle inlines them at build time, and Node code builds them with buildClientRuntimeTexts()");
  }
  return __KELVANE_CLIENT_RUNTIME_TEXTS__;
}
