import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";

/**
 * The readers through which page code reaches the window or document without naming them give
 * their proxies, so that comparisons with the page's `document` and `window` hold (a document's
 * element's owner, the root element's parent, an event's target).
 */
export function installProxyReaders(host: PellamHost): void {
  const { win } = host;
  proxyGetter(host, win.Node.prototype, "ownerDocument", win.Node.prototype);
  proxyGetter(host, win.HTMLHtmlElement.prototype, "parentNode", win.Node.prototype);
  proxyGetter(host, win.Event.prototype, "target", win.Event.prototype);
  const nativeGetRootNode = win.Node.prototype.getRootNode;
  defineProperty(win.Node.prototype, "getRootNode", {
    writable: true,
    value: markNative(function getRootNode(this: Node, options?: GetRootNodeOptions): Node {
      return host.objToProxy(Reflect.apply(nativeGetRootNode, host.proxyToObj(this), [options]) as Node);
    }),
  });
}

/** Platform functions that take a node get the real node behind a proxy. */
export function installArgumentUnwrap(host: PellamHost): void {
  const { win } = host;
  const firstArgument: [proto: object, name: string][] = [
    [win.MutationObserver.prototype, "observe"],
    [win.Node.prototype, "compareDocumentPosition"],
    [win.Node.prototype, "contains"],
    [win.Document.prototype, "createTreeWalker"],
  ];
  for (const [proto, name] of firstArgument) {
    const original = (proto as Record<string, Function>)[name]!;
    defineProperty(proto, name, {
      writable: true,
      value: markNative(function (this: unknown, first: unknown, ...rest: unknown[]) {
        return Reflect.apply(original, host.proxyToObj(this), [host.proxyToObj(first), ...rest]);
      }),
    });
  }
}

function proxyGetter(host: PellamHost, target: object, name: string, owner: object): void {
  const get = Reflect.getOwnPropertyDescriptor(owner, name)?.get;
  if (!get) return;
  defineProperty(target, name, {
    enumerable: true,
    get(this: unknown) {
      return host.objToProxy(Reflect.apply(get, host.proxyToObj(this), []));
    },
  });
}

// These stand in for platform functions: apply and call unwrap their arguments as for the originals.
function markNative<T extends Function>(fn: T): T {
  Object.defineProperty(fn, "__WB_is_native_func__", { value: true });
  return fn;
}
