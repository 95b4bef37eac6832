// A collection's pages, with search. Stores that search themselves, or the bridge for a package (by
// title, URL and the package's text index), answer the query; for the others the shell matches title
// and URL itself.
import { h } from "../dom.ts";
import { appLink } from "../app-links.ts";
import { formatDate } from "../format.ts";
import { fieldsHold } from "../page-search.ts";
import { dateToTimestamp } from "../../core/timestamp.ts";
import type { PageEntry, PageListing } from "../collection-api.ts";
import type { CollectionContext } from "./collection-context.ts";

/**
 * Shows one page of a collection's entries at a time, and starts again at the first one for each
 * new collection or submitted search. The results area is replaced on each request, first by a
 * loading note and then by the listing or the error text. This number serves only to tell whether
 * more entries follow; it isn't passed to the API, so it has to agree with the page size used
 * there.
 */
const pageSize = 25;

export class PageList extends HTMLElement {
  private context: CollectionContext | null = null;
  private readonly results = h("div", { class: "results", "aria-live": "polite" });
  private readonly search = h("input", { type: "search", name: "search", id: "page-search" });

  set collection(context: CollectionContext) {
    this.context = context;
    const form = h(
      "form",
      {
        class: "search",
        role: "search",
        onsubmit: (event: SubmitEvent) => {
          event.preventDefault();
          this.show(1);
        },
      },
      h("label", { for: "page-search" }, "Search pages"),
      this.search,
      h("button", { type: "submit" }, "Search"),
    );
    this.replaceChildren(form, this.results);
    this.show(1);
  }

  private async show(page: number): Promise<void> {
    // Nothing can be asked before a collection has been set.
    if (!this.context) return;
    const { api } = this.context;
    // Read anew on each call, so "Next page" uses the text that is in the field at that moment.
    const search = this.search.value.trim();
    this.results.replaceChildren(h("p", {}, "Loading pages…"));
    try {
      const listing = await api.pages(search, page);
      this.results.replaceChildren(...this.renderListing(listing, search, page));
    } catch (error) {
      this.results.replaceChildren(h("p", { role: "alert", class: "error-text" }, String((error as Error).message ?? error)));
    }
  }

  private renderListing(listing: PageListing, search: string, page: number): HTMLElement[] {
    // A total in the answer means the query was already applied, so filtering again could drop
    // hits found by text outside title and URL. Without a total, the entries are matched here and
    // counted after filtering.
    const searched = listing.total !== undefined;
    const pages = searched || !search ? listing.pages : listing.pages.filter((p) => fieldsHold([p.title, p.url], search));
    const items = pages.map((p) => this.renderPage(p));
    const summary = h("p", { class: "count" }, `${listing.total ?? pages.length} page${(listing.total ?? pages.length) === 1 ? "" : "s"}`);
    const list = items.length ? h("ul", { class: "pages" }, ...items) : h("p", { class: "empty" }, "No pages found.");
    // With a total of 60 and 25 to a page, page 2 gets the button (60 > 50) and page 3 doesn't (60
    // < 75). Without a total there is no button.
    const more =
      searched && listing.total! > page * pageSize
        ? h("button", { type: "button", onclick: () => this.show(page + 1) }, "Next page")
        : null;
    return [summary, list, ...(more ? [more] : [])];
  }

  private renderPage(page: PageEntry): HTMLElement {
    // An entry without a valid time has NaN here; its link then carries an empty timestamp and no
    // date is shown.
    const ts = Number.isNaN(page.ts) ? "" : dateToTimestamp(new Date(page.ts));
    const link = appLink({ source: this.context!.source, view: "replay", url: page.url, ts }, page.title);
    return h(
      "li",
      {},
      link,
      page.title !== page.url && h("span", { class: "page-url" }, page.url),
      Number.isNaN(page.ts) ? null : h("span", { class: "page-date" }, formatDate(new Date(page.ts))),
    );
  }
}
