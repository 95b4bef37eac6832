// Links between the shell's own views. They are real links (keyboard, new tab, copy), and the shell
// follows them without loading the page again.
import { h, type Child } from "./dom.ts";
import { appLocationHref, type AppLocation } from "./deep-link.ts";

export const appLinkAttribute = "data-app-link";

export function appLink(location: AppLocation, ...children: Child[]): HTMLAnchorElement {
  return h("a", { href: appLocationHref(location), [appLinkAttribute]: true }, ...children);
}
