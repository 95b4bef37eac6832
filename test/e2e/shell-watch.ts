// Everything the shell's page shows, kept as it happens: its titles, its addresses and the targets of
// its links. A message that made the shell show something for a moment is caught even when a later
// one replaced it.
import type { Page } from "playwright-core";

const watcher = `(() => {
  if (window !== window.top) return;
  const shown = (window.__shellShown = []);
  const note = (text) => {
    if (shown[shown.length - 1] !== text) shown.push(text);
  };
  for (const method of ["pushState", "replaceState"]) {
    const original = history[method];
    history[method] = function (state, title, url) {
      if (url !== undefined && url !== null) note("address: " + decodeURIComponent(new URL(url, location.href).href));
      return original.apply(history, arguments);
    };
  }
  new MutationObserver((changes) => {
    note("title: " + document.title);
    for (const change of changes) {
      if (change.type === "attributes" && change.target instanceof HTMLAnchorElement) note("link: " + change.target.getAttribute("href"));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["href"] });
})();`;

/** Starts watching the shell in every document that `page` loads from now on. */
export async function watchShell(page: Page): Promise<void> {
  await page.addInitScript(watcher);
}

/** What the shell showed since its document loaded, as "title: ...", "address: ..." and "link: ..." lines. */
export function shownByShell(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { __shellShown?: string[] }).__shellShown ?? []);
}
