import type { WbInfo } from "./wb-info.ts";
import type { PellamPublic } from "./pellam-public.ts";

/** What the runtime keeps on a replayed window, beside the platform's members. */
export interface RuntimeWindowFields {
  wbinfo?: WbInfo;
  _wb_pellam?: PellamPublic;
  _WB_pellam_obj_proxy?: Window;
  __WB_replay_top?: Window;
  __WB_top_frame?: Window | null;
}

export type RuntimeWindow = Window & typeof globalThis & RuntimeWindowFields;

/** Reads a member of an object that may belong to another origin; an access error reads as undefined. */
export function safeRead(target: unknown, name: PropertyKey): unknown {
  try {
    return (target as Record<PropertyKey, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Whether the value is a window (of any realm), without touching what another origin hides. */
export function isWindow(value: unknown): value is Window {
  if (!value || typeof value !== "object") return false;
  try {
    return (value as Window).window === value;
  } catch {
    return false;
  }
}
