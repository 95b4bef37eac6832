/*
 * Shadows the document title accessor so that reads and writes still reach the platform's own
 * getter and setter, while a write to the window's current document is also reported to the top
 * frame.
 */
import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";
import { sendTopFrameMessage } from "./top-frame-messenger.ts";

/** Every title the page gives its document is told to the top frame. */
export function installTitleMessages(host: PellamHost): void {
  const { win } = host;
  const prototype = win.Document.prototype;
  const platform = Object.getOwnPropertyDescriptor(prototype, "title");
  if (!platform?.get || !platform.set) return;
  const { get, set } = platform;
  defineProperty(prototype, "title", {
    enumerable: platform.enumerable,
    get(this: Document) {
      return get.call(host.proxyToObj(this));
    },
    set(this: Document, value: string) {
      const document = host.proxyToObj(this);
      set.call(document, value);
      // Read back rather than sent as given, because the platform's getter strips and collapses
      // whitespace.
      if (document === win.document) sendTopFrameMessage(host, { wb_type: "title", title: get.call(document) });
    },
  });
}
