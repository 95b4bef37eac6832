/** Page listeners and the wrappers registered in their place, in the order they were added; keyed by identity. */
export class ListenerMap {
  private readonly wrappers = new Map<unknown, (event: Event) => unknown>();

  get(listener: unknown): ((event: Event) => unknown) | undefined {
    return this.wrappers.get(listener);
  }

  set(listener: unknown, wrapper: (event: Event) => unknown): void {
    this.wrappers.set(listener, wrapper);
  }

  delete(listener: unknown): void {
    this.wrappers.delete(listener);
  }

  values(): IterableIterator<(event: Event) => unknown> {
    return this.wrappers.values();
  }
}

/** Calls a listener as the platform would: a function with the target as receiver, or an object's `handleEvent`. */
export function callListener(listener: EventListenerOrEventListenerObject, receiver: unknown, event: Event): unknown {
  return typeof listener === "function" ? listener.call(receiver, event) : listener.handleEvent(event);
}
