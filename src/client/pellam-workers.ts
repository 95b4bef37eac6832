// The client runtime for replayed workers. For now it only marks the global, so that a worker can
// tell the runtime loaded.
(globalThis as { __kelvaneRuntime?: string }).__kelvaneRuntime = "pellamWorkers";
