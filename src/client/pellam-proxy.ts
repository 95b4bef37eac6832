// The client runtime for pages replayed in proxy-origin mode. For now it only marks the global, so
// that a page can tell the runtime loaded.
(globalThis as { __kelvaneRuntime?: string }).__kelvaneRuntime = "pellamProxy";
