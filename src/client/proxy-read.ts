import { assignFunctionName, checkThisName, SKIP_OWN_FUNC_PROPS } from "./runtime-names.ts";

/** What the shared read of the window and document proxies asks of the runtime. */
export interface ProxyReadContext {
  /** The virtual location of a window or of a document's window. */
  locationOf(obj: object): unknown;
  origin(): string;
  isNative(fn: Function): boolean;
  /** The platform's eval, wrapped so that the evaluated text is prepared first. */
  wrapNativeEval(evalFn: Function): Function;
  /** The value's proxy (a window without a runtime gets one first), else the value. */
  proxyOf(value: object): unknown;
}

const ownMembers = new Set(["_WB_pellam_obj_proxy", "__WB_pmw", checkThisName, assignFunctionName]);
const animationFrames = new Set(["requestAnimationFrame", "cancelAnimationFrame"]);

/** The read of members through a window or document proxy: functions come bound to the real object. */
export class ProxyRead {
  private readonly memberNames: ReadonlySet<PropertyKey>;
  private readonly boundCache = new Map<PropertyKey, { fn: Function; bound: Function }>();

  constructor(
    private readonly obj: object,
    private readonly context: ProxyReadContext,
  ) {
    this.memberNames = collectMemberNames(obj);
  }

  read(name: PropertyKey): unknown {
    const { obj, context } = this;
    if (name === "__WBProxyRealObj__") return obj;
    if (name === "location" || name === "WB_pellam_location") return context.locationOf(obj);
    if (name === "origin") return context.origin();
    if (name === "constructor" || ownMembers.has(name as string)) return Reflect.get(obj, name);
    const value: unknown = Reflect.get(obj, name);
    if (typeof value === "function" && this.memberNames.has(name)) return this.functionFor(name, value);
    if (value && typeof value === "object") return context.proxyOf(value);
    return value;
  }

  private functionFor(name: PropertyKey, fn: Function): Function {
    const native = this.context.isNative(fn);
    if (animationFrames.has(name as string) && !native) return fn;
    if (name === "eval" && native) return this.context.wrapNativeEval(fn);
    const cached = this.boundCache.get(name);
    if (cached?.fn === fn) return cached.bound;
    const bound = bindWithMembers(fn, this.obj);
    this.boundCache.set(name, { fn, bound });
    return bound;
  }
}

function bindWithMembers(fn: Function, receiver: object): Function {
  const bound = Reflect.apply(Function.prototype.bind, fn, [receiver]) as Function;
  for (const key of Reflect.ownKeys(fn)) {
    if (SKIP_OWN_FUNC_PROPS.has(key as string)) continue;
    try {
      (bound as unknown as Record<PropertyKey, unknown>)[key] = (fn as unknown as Record<PropertyKey, unknown>)[key];
    } catch {
      // a member the copy cannot take stays behind
    }
  }
  return bound;
}

/** The object's own members holding something else than a constructor, and every member along its type chain. */
function collectMemberNames(obj: object): Set<PropertyKey> {
  const names = new Set<PropertyKey>();
  for (const key of Reflect.ownKeys(obj)) {
    const descriptor = Reflect.getOwnPropertyDescriptor(obj, key);
    if (descriptor && !isConstructor(descriptor.value)) names.add(key);
  }
  for (let proto = Reflect.getPrototypeOf(obj); proto; proto = Reflect.getPrototypeOf(proto)) {
    for (const key of Reflect.ownKeys(proto)) names.add(key);
  }
  return names;
}

function isConstructor(value: unknown): boolean {
  return typeof value === "function" && typeof value.name === "string" && /^[A-Z]/.test(value.name) && "prototype" in value;
}
