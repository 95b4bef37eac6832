// The client runtime for replayed pages. For now it only marks the global, so that a page can
// tell the runtime loaded.
(globalThis as { __kelvaneRuntime?: string }).__kelvaneRuntime = "pellam";
