// The open collections: title, source, size, date added, and deleting one.
import { h } from "../dom.ts";
import { appLink } from "../app-links.ts";
import { formatBytes, formatDate } from "../format.ts";
import type { CollectionSummary } from "../collection-summary.ts";

/**
 * Draws the whole table anew each time `collections` is set and keeps no copy of the list. A click
 * on a row's button only sends an event with that row's summary, so the row stays until the owner
 * sets a new list.
 */
export class CollectionList extends HTMLElement {
  set collections(collections: CollectionSummary[]) {
    if (collections.length === 0) {
      this.replaceChildren(h("p", { class: "empty" }, "No archives are open yet. Choose a file or give a URL above."));
      return;
    }
    const head = h("tr", {}, ...["Title", "Source", "Size", "Added", ""].map((title) => h("th", { scope: "col" }, title)));
    // An empty source URL makes the link fall back to the collection's name. Size and date are
    // tested against null, so a size of 0 is still formatted and only null leaves the cell empty.
    const rows = collections.map((coll) =>
      h(
        "tr",
        { "data-name": coll.name },
        h("td", {}, appLink({ source: coll.sourceUrl || coll.name, view: "pages", url: "", ts: "" }, coll.title)),
        h("td", { class: "source" }, coll.sourceUrl),
        h("td", {}, coll.size === null ? "" : formatBytes(coll.size)),
        h("td", {}, coll.ctime === null ? "" : formatDate(new Date(coll.ctime))),
        h(
          "td",
          {},
          h("button", { type: "button", "aria-label": `Delete ${coll.title}`, onclick: () => this.askDelete(coll) }, "Delete"),
        ),
      ),
    );
    this.replaceChildren(
      h("table", { class: "collections" }, h("caption", {}, "Archives"), h("thead", {}, head), h("tbody", {}, ...rows)),
    );
  }

  private askDelete(coll: CollectionSummary): void {
    this.dispatchEvent(new CustomEvent<CollectionSummary>("delete-collection", { detail: coll, bubbles: true }));
  }
}
