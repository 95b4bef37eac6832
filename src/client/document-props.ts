/*
 * Overrides the address members on the document, and origin on the window too. The referrer is
 * worked out once at install, while the URL and origin getters compute their answer at each read
 * and so follow later navigation within the page.
 */
import { defineProperty } from "./define-property.ts";
import type { VirtualLocation } from "./virtual-location.ts";

/** What the document members ask of the runtime. */
export interface DocumentPropsContext {
  readonly win: Window;
  readonly location: VirtualLocation;
  readonly isReplayTop: boolean;
  extractOriginalURL(url: unknown): string;
}

/** The document's address members give the archived page's, as the page would have seen them. */
export function installDocumentProps(context: DocumentPropsContext): void {
  const { win, location } = context;
  const doc = win.document;
  // Read before the override below, which hides the platform's value.
  const realReferrer = doc.referrer;
  const referrer = context.isReplayTop ? "" : context.extractOriginalURL(realReferrer);
  defineProperty(doc, "referrer", { get: () => referrer });
  const archivedUrl = () => context.extractOriginalURL(win.location.href);
  defineProperty(doc, "URL", { get: archivedUrl });
  defineProperty(doc, "documentURI", { get: archivedUrl });
  defineProperty(doc, "origin", { get: () => location.origin });
  // The empty setter lets a page assign window.origin without an error and without effect.
  defineProperty(win, "origin", { get: () => location.origin, set: () => {} });
  installDomain(doc, location, win);
}

function installDomain(doc: Document, location: VirtualLocation, win: Window): void {
  let assigned: string | null = null;
  defineProperty(doc, "domain", {
    get: () => assigned ?? location.hostname,
    set(value: unknown) {
      const text = String(value).toLowerCase();
      const hostname = location.hostname;
      if (text !== hostname && !hostname.endsWith("." + text)) {
        // Built from the page window's own DOMException, so instanceof checks in the page hold.
        throw new (win as unknown as { DOMException: typeof DOMException }).DOMException(
          `Failed to set the 'domain' property on 'Document': '${text}' is not a suffix of '${hostname}'.`,
          "SecurityError",
        );
      }
      assigned = text;
    },
  });
}
