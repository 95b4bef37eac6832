/*
 * Replaces `apply`, `call` and `bind` on the window's function prototype. Each asks
 * `NativeFunctions` about the function being called: a native one gets real objects as receiver
 * and arguments, a page function gets what the caller passed.
 */
import { defineProperty } from "./define-property.ts";
import type { NativeFunctions } from "./native-functions.ts";

/** The platform's apply, call and bind hand the real objects behind proxies to native functions. */
export function installNativeUnwrap(win: Window & typeof globalThis, natives: NativeFunctions, proxyToObj: <T>(value: T) => T): void {
  const proto = win.Function.prototype;
  const { apply, call, bind } = proto;
  // Calls made through this saved function do not look up `apply` on the prototype, so the
  // overrides cannot call themselves.
  const reflectApply = Reflect.apply;
  const unwrapAll = (args: ArrayLike<unknown>): unknown[] => Array.from(args, proxyToObj);

  defineProperty(proto, "__WB_orig_apply", { value: apply, writable: true });
  defineProperty(proto, "__WB_orig_call", { value: call, writable: true });
  defineProperty(proto, "__WB_orig_bind", { value: bind, writable: true });

  defineProperty(proto, "apply", {
    writable: true,
    value: function (this: Function, receiver: unknown, args?: ArrayLike<unknown> | null) {
      if (!natives.isNative(this)) return reflectApply(apply, this, [receiver, args]);
      return reflectApply(this, proxyToObj(receiver), args == null ? [] : unwrapAll(args));
    },
  });
  defineProperty(proto, "call", {
    writable: true,
    value: function (this: Function, receiver: unknown, ...args: unknown[]) {
      if (!natives.isNative(this)) return reflectApply(this, receiver, args);
      return reflectApply(this, proxyToObj(receiver), unwrapAll(args));
    },
  });
  defineProperty(proto, "bind", {
    writable: true,
    value: function (this: Function, receiver: unknown, ...args: unknown[]) {
      const native = natives.isNative(this);
      const bound = reflectApply(bind, this, native ? [proxyToObj(receiver), ...unwrapAll(args)] : [receiver, ...args]) as Function;
      // The text of a bound function reads as native code even when its target is a page function,
      // so the target's answer has to be recorded here.
      natives.markBound(bound, this);
      return bound;
    },
  });
}
