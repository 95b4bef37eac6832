/*
 * Builds the proxy that stands in for a window, so that scripts climbing through `top` or `parent`
 * stop at the replay top instead of reaching the frame around it. Other reads go to the shared
 * reader, and a write to `location` becomes a navigation request. Remaining writes land on both
 * the real window and a private target object, while key listings and `in` checks consult the real
 * window alone.
 */
import type { ProxyRead } from "./proxy-read.ts";
import { safeRead } from "./runtime-window.ts";

/** What the window proxy asks of the runtime beyond the shared read. */
export interface WindowProxyContext {
  readonly replayTop: Window;
  readonly proxyRead: ProxyRead;
  assignLocation(value: unknown): void;
}

const ignoredWrites = new Set<PropertyKey>(["postMessage", "document"]);

/** The window as rewritten scripts see it: virtual top, parent and location over the real window. */
export function createWindowProxy(win: Window, context: WindowProxyContext): Window {
  // A separate object rather than the window itself, because the engine checks each trap's answer
  // against the proxy's target, and the window's fixed properties, such as `top`, would forbid
  // virtual values.
  const target: Record<PropertyKey, unknown> = {};
  const real = win as unknown as Record<PropertyKey, unknown>;
  const handler: ProxyHandler<Record<PropertyKey, unknown>> = {
    get(_target, name) {
      if (name === "top") return proxyOf(context.replayTop);
      if (name === "parent") return parentProxy(win, context.replayTop);
      return context.proxyRead.read(name);
    },
    set(_target, name, value) {
      if (name === "location") context.assignLocation(value);
      else if (!ignoredWrites.has(name)) {
        target[name] = value;
        real[name] = value;
      }
      // Ignored writes report success too, since returning false would throw in strict-mode
      // scripts.
      return true;
    },
    has: (_target, name) => name in win,
    ownKeys: () => Reflect.ownKeys(win),
    getOwnPropertyDescriptor(_target, name) {
      const own = Reflect.getOwnPropertyDescriptor(target, name);
      // A fixed property of the target must be reported as fixed, or the engine throws a
      // TypeError.
      if (own && !own.configurable) return own;
      const descriptor = Reflect.getOwnPropertyDescriptor(win, name);
      // Reported as configurable because a proxy may not claim a fixed property that its target
      // lacks.
      return descriptor && { ...descriptor, configurable: true };
    },
    getPrototypeOf: () => Reflect.getPrototypeOf(win),
    setPrototypeOf: () => false,
    isExtensible: () => Reflect.isExtensible(target),
    preventExtensions: () => false,
    deleteProperty(_target, name) {
      const descriptor = Reflect.getOwnPropertyDescriptor(win, name);
      if (descriptor && !descriptor.configurable) return false;
      Reflect.deleteProperty(target, name);
      return Reflect.deleteProperty(win, name);
    },
    defineProperty(_target, name, descriptor) {
      Reflect.defineProperty(win, name, descriptor);
      return Reflect.defineProperty(target, name, descriptor);
    },
  };
  return new Proxy(target, handler) as unknown as Window;
}

function proxyOf(win: Window): unknown {
  return safeRead(win, "_WB_pellam_obj_proxy") ?? win;
}

/**
 * The replay top is its own parent, as a top window is on the platform. Deeper frames get their
 * parent's proxy, or the replay top's when the parent has none.
 */
function parentProxy(win: Window, replayTop: Window): unknown {
  if (win === replayTop) return proxyOf(replayTop);
  const parent = safeRead(win, "parent");
  return safeRead(parent, "_WB_pellam_obj_proxy") ?? proxyOf(replayTop);
}
