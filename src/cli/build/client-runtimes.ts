// Builds the client runtime scripts from source, the same way the worker bundle gets them, for
// Node code that runs the worker (tests, the replay command). Built once per process.
import { fileURLToPath } from "node:url";
import { bundleBrowserScript } from "./browser-bundle.ts";
import type { ClientRuntimeFile, ClientRuntimeTexts } from "../../client/runtime-texts.ts";

const clientSources = new URL("../../client/", import.meta.url);

export const clientRuntimeEntries: Readonly<Record<ClientRuntimeFile, string>> = {
  "pellam.js": fileURLToPath(new URL("pellam.ts", clientSources)),
  "pellamWorkers.js": fileURLToPath(new URL("pellam-workers.ts", clientSources)),
  "pellamProxy.js": fileURLToPath(new URL("pellam-proxy.ts", clientSources)),
};

let building: Promise<ClientRuntimeTexts> | undefined;

async function bundleClientRuntimes(): Promise<ClientRuntimeTexts> {
  const entries = Object.entries(clientRuntimeEntries) as [ClientRuntimeFile, string][];
  const texts = await Promise.all(entries.map(([, entry]) => bundleBrowserScript(entry)));
  return Object.fromEntries(entries.map(([file], i) => [file, texts[i]!])) as Record<ClientRuntimeFile, string>;
}

export function buildClientRuntimeTexts(): Promise<ClientRuntimeTexts> {
  building ??= bundleClientRuntimes().catch((error: unknown) => {
    building = undefined;
    throw error;
  });
  return building;
}
