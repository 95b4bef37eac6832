/*
 * Puts wrappers between the platform and the page's message listeners. Registration on the window
 * and the `onmessage` setter both go through `wrapperOf`; on arrival the wrapper turns an envelope
 * into a new message event, or drops it when it is addressed to another archived origin. Where the
 * arrived event stood is kept in a weak map, from which the replaced getters on the `MessageEvent`
 * prototype answer for the new event.
 */
import { defineProperty } from "./define-property.ts";
import { callListener } from "./listener-map.ts";
import { isEnvelope, realOriginOf, type MessagingWindow } from "./message-envelope.ts";
import type { PellamHost } from "./pellam-host.ts";

type Listener = EventListenerOrEventListenerObject | null;

/** What the page would have seen on the message event that arrived, kept on the one it gets instead. */
interface ArrivedView {
  target: EventTarget | null;
  srcElement: EventTarget | null;
  currentTarget: EventTarget | null;
  eventPhase: number;
  path: EventTarget[];
}

const ignoredEvents = new Set(["online", "offline"]);

/**
 * The page's "message" listeners and `onmessage` handler see messages from other replayed windows
 * unwrapped, with archived origins and proxied sources. "storage" listeners stay in the runtime, which
 * calls them for the virtual storage; "online" and "offline" listeners are never registered.
 */
export function installMessageEvents(host: PellamHost): void {
  const { win } = host;
  const arrived = new WeakMap<Event, ArrivedView>();
  const realOrigin = realOriginOf(win);
  const unwrap = (event: MessageEvent): MessageEvent | null => {
    const data: unknown = event.data;
    // Replayed windows share the replay host's real origin, so data from another origin is left as
    // it came even if it looks like an envelope.
    if (event.origin !== realOrigin || !isEnvelope(data)) return event;
    const virtualOrigin = host.location.origin;
    const to = String(data.to_origin);
    // With a virtual origin ending in `a.com`, a target of `a.com/page` passes through the slash
    // test, while `a.com.b` is refused.
    if (to !== "*" && to !== virtualOrigin && !to.startsWith(virtualOrigin + "/")) {
      console.warn("Skipping message event to " + to + " doesn't start with origin " + virtualOrigin);
      // Null tells the wrapper not to call the listener at all.
      return null;
    }
    // The id was entered in this window's table by the sending side, see `senderOf`; a message
    // marked as from the top uses the top frame instead.
    const known = data.src_id ? (win as MessagingWindow).__WB_win_id?.[data.src_id] : undefined;
    const source = (data.from_top ? host.topFrame : (known as Window | undefined)) ?? event.source;
    const unwrapped = new win.MessageEvent("message", {
      data: data.message,
      origin: String(data.from),
      source,
      ports: [...event.ports],
      bubbles: event.bubbles,
      cancelable: event.cancelable,
      lastEventId: event.lastEventId,
    });
    // The view has to be copied during dispatch: afterwards the platform resets `currentTarget`
    // and `eventPhase`, and `composedPath()` is empty.
    arrived.set(unwrapped, {
      target: event.target,
      srcElement: event.srcElement,
      currentTarget: event.currentTarget,
      eventPhase: event.eventPhase,
      path: event.composedPath(),
    });
    return unwrapped;
  };
  const wrapperOf = (listener: EventListenerOrEventListenerObject) => {
    // One wrapper per listener identity lets the platform ignore a repeated add and lets a later
    // remove name the function that was registered.
    let wrapper = host.message_listeners.get(listener);
    if (!wrapper) {
      wrapper = function (this: unknown, event: Event) {
        const unwrapped = unwrap(event as MessageEvent);
        return unwrapped ? callListener(listener, this, unwrapped) : undefined;
      };
      host.message_listeners.set(listener, wrapper);
    }
    return wrapper;
  };
  overrideListenerRegistration(host, wrapperOf);
  overrideMessageHandler(win, wrapperOf);
  reportArrivedView(host, arrived);
}

function overrideListenerRegistration(host: PellamHost, wrapperOf: (listener: EventListenerOrEventListenerObject) => (event: Event) => unknown): void {
  const { win, utilFns } = host;
  const register = (action: "add" | "remove") =>
    function (this: unknown, type: string, listener: Listener, options?: boolean | AddEventListenerOptions) {
      // A bare `addEventListener(...)` call arrives without a receiver and means the window. A
      // proxy is unwrapped first, or the comparison with `win` below would fail for it.
      const target = (host.proxyToObj(this) as EventTarget | undefined) ?? win;
      const platform = action === "add" ? utilFns.addEventListener : utilFns.removeEventListener;
      if (target !== win || !listener) return platform.call(target, type, listener, options);
      if (ignoredEvents.has(type)) return undefined;
      if (type === "storage") {
        // Keyed by the listener, so adding the same one twice leaves a single entry.
        if (action === "add") host.storage_listeners.set(listener, (event) => callListener(listener, win, event));
        else host.storage_listeners.delete(listener);
        return undefined;
      }
      return platform.call(target, type, type === "message" ? wrapperOf(listener) : listener, options);
    };
  defineProperty(win, "addEventListener", { value: register("add"), writable: true });
  defineProperty(win, "removeEventListener", { value: register("remove"), writable: true });
}

function overrideMessageHandler(win: Window, wrapperOf: (listener: EventListenerOrEventListenerObject) => (event: Event) => unknown): void {
  const platform = findAccessor(win, "onmessage");
  // Without a platform setter there is nothing to register the wrapper with, so the member stays
  // as it is.
  if (!platform?.set) return;
  const { set } = platform;
  // Holds the page's own function, so that reading `onmessage` gives back what was assigned and
  // not the wrapper; a value that is no function reads as null.
  let handler: unknown = null;
  defineProperty(win, "onmessage", {
    enumerable: platform.enumerable,
    get: () => handler,
    set: (value: unknown) => {
      handler = typeof value === "function" ? value : null;
      set.call(win, typeof value === "function" ? wrapperOf(value as EventListener) : value);
    },
  });
}

// Message events made here were never dispatched: they report the arrived event's place instead.
// Page scripts know their window by its proxy, so the targets are told as proxies, like the source.
function reportArrivedView(host: PellamHost, arrived: WeakMap<Event, ArrivedView>): void {
  const prototype = host.win.MessageEvent.prototype;
  for (const name of ["target", "srcElement", "currentTarget", "eventPhase", "path"] as const) {
    // Looked up before the definition below, which would otherwise be found in its place.
    // `target`, for example, is inherited from the `Event` prototype; defining it on
    // `MessageEvent` leaves other kinds of event untouched.
    const platform = findAccessor(prototype, name);
    defineProperty(prototype, name, {
      enumerable: platform?.enumerable ?? true,
      get(this: Event) {
        const view = arrived.get(this);
        // Events missing from the map, such as those the page makes itself, get the platform's
        // answer, or undefined where the platform has no such member.
        const value: unknown = view ? view[name] : platform?.get?.call(this);
        return Array.isArray(value) ? value.map((target) => proxyOf(host, target)) : proxyOf(host, value);
      },
    });
  }
  const source = findAccessor(prototype, "source");
  if (!source?.get) return;
  const { get } = source;
  defineProperty(prototype, "source", {
    enumerable: source.enumerable,
    get(this: MessageEvent) {
      return proxyOf(host, get.call(this));
    },
  });
}

// A window of another origin has no proxy that this window could read.
function proxyOf(host: PellamHost, value: unknown): unknown {
  try {
    return host.objToProxy(value);
  } catch {
    return value;
  }
}

function findAccessor(object: object, name: string): PropertyDescriptor | undefined {
  // Walks from the object up its prototype chain; the nearest descriptor wins, as in an ordinary
  // property read.
  for (let at: object | null = object; at; at = Object.getPrototypeOf(at)) {
    const descriptor = Object.getOwnPropertyDescriptor(at, name);
    if (descriptor) return descriptor;
  }
  return undefined;
}
