/** Tells the platform's own functions from page functions; a bound function inherits its target's answer. */
export class NativeFunctions {
  private readonly known = new WeakMap<Function, boolean>();

  constructor(private readonly funToString: (this: Function) => string) {}

  isNative(fn: Function): boolean {
    let native = this.known.get(fn);
    if (native === undefined) {
      const mark = (fn as { __WB_is_native_func__?: boolean }).__WB_is_native_func__;
      native = mark ?? this.textSaysNative(fn);
      this.known.set(fn, native);
    }
    return native;
  }

  /** Records that a bound copy is native exactly when its target was. */
  markBound(bound: Function, target: Function): void {
    const native = this.isNative(target);
    this.known.set(bound, native);
    Object.defineProperty(bound, "__WB_is_native_func__", { value: native, configurable: true });
  }

  private textSaysNative(fn: Function): boolean {
    try {
      return Reflect.apply(this.funToString, fn, []).includes("[native code]");
    } catch {
      return false;
    }
  }
}
