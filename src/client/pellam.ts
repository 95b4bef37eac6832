// The client runtime for replayed pages: the head insert loads it before any of the page's own
// scripts and starts it with `_WBPellamInit(wbinfo)`.
import { defineProperty } from "./define-property.ts";
import { startPellam, WBPellam } from "./pellam-runtime.ts";
import type { RuntimeWindow } from "./runtime-window.ts";
import type { WbInfo } from "./wb-info.ts";

const win = globalThis as unknown as RuntimeWindow;
defineProperty(win, "_WBPellam", { value: WBPellam, writable: true });
defineProperty(win, "_WBPellamInit", {
  writable: true,
  value: function _WBPellamInit(this: unknown, info: WbInfo) {
    try {
      startPellam((this ?? win) as RuntimeWindow, info);
    } catch (error) {
      // The page runs on without the runtime rather than not at all.
      console.warn("page runtime did not start", error);
    }
  },
});
