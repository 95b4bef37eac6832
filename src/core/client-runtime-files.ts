// The client runtime scripts that the worker serves from its static table, by file name.
export type ClientRuntimeFile = "pellam.js" | "pellamWorkers.js" | "pellamProxy.js";

export type ClientRuntimeTexts = Readonly<Record<ClientRuntimeFile, string>>;
