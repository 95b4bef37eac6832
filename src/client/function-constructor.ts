import { defineProperty } from "./define-property.ts";

/**
 * Code built with `new Function` gets the same treatment as evaluated text, so that it also sees
 * the virtual globals; the type keeps its prototype, so functions still are instances of it.
 */
export function installFunctionConstructor(win: Window & typeof globalThis, prepare: (text: unknown) => unknown): void {
  const NativeFunction = win.Function;
  const construct = Reflect.construct;
  const WrappedFunction = function Function(...args: unknown[]) {
    if (args.length > 0) args[args.length - 1] = prepare(args[args.length - 1]);
    return construct(NativeFunction, args);
  };
  WrappedFunction.prototype = NativeFunction.prototype;
  Object.setPrototypeOf(WrappedFunction, Object.getPrototypeOf(NativeFunction));
  if (!defineProperty(win, "Function", { value: WrappedFunction, writable: true })) return;
  defineProperty(NativeFunction.prototype, "constructor", { value: WrappedFunction, writable: true });
}
