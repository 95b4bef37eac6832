import { defineProperty } from "./define-property.ts";
import { checkThisName } from "./runtime-names.ts";
import { isWindow, safeRead } from "./runtime-window.ts";
import type { VirtualLocation } from "./virtual-location.ts";

/** The virtual location of a window, or of a document's window. */
export function virtualLocationOf(obj: unknown): VirtualLocation | undefined {
  const own = safeRead(obj, "_WB_pellam_location") as VirtualLocation | undefined;
  return own ?? (safeRead(safeRead(obj, "defaultView"), "_WB_pellam_location") as VirtualLocation | undefined);
}

/** `WB_pellam_location` and `WB_pellam_top`, which every object inherits. */
export function installLocationAndTop(objectProto: object, rewriteUrl: (url: unknown) => string): void {
  defineProperty(objectProto, "WB_pellam_location", {
    get(this: { location?: unknown }) {
      return virtualLocationOf(this) ?? this.location;
    },
    set(this: { location?: unknown }, value: unknown) {
      const virtual = virtualLocationOf(this);
      if (virtual) virtual.href = String(value);
      else this.location = rewriteUrl(value);
    },
  });
  defineProperty(objectProto, "WB_pellam_top", {
    get(this: { __WB_replay_top?: Window; top?: unknown }) {
      return this.__WB_replay_top ?? (isWindow(this) ? this : this.top);
    },
    set(this: { top?: unknown }, value: unknown) {
      this.top = value;
    },
  });
}

/** `__WB_pmw`: records the sending window on the target of a message, and yields the target. */
export function installSenderRecord(objectProto: object): void {
  defineProperty(objectProto, "__WB_pmw", {
    get(this: { __WB_source?: unknown }) {
      return (win: unknown) => {
        this.__WB_source = win;
        return this;
      };
    },
    // The prologue's fallback assignment must not fail where the accessor exists.
    set() {},
  });
}

/** The check of `this` used as the global object: a value with a proxy is replaced by it. */
export function installCheckThis(objectProto: object): void {
  defineProperty(objectProto, checkThisName, {
    writable: true,
    value: (value: unknown) => (value && typeof value === "object" && safeRead(value, "_WB_pellam_obj_proxy")) || value,
  });
}
