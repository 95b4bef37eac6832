// The URLs captured in a collection, listed by URL prefix and content type.
import { h } from "../dom.ts";
import { appLink } from "../app-links.ts";
import { captureTimeText } from "../format.ts";
import type { CollectionContext } from "./collection-context.ts";
import type { ResourceEntry, UrlQuery } from "../collection-api.ts";

/**
 * Serves both as the count asked for and as the measure of a full page: 100 entries bring a "More
 * URLs" button, 99 end the list.
 */
const pageSize = 100;

/** Content types to list by: comma-separated type prefixes as the API takes them. */
const contentTypes: [string, string][] = [
  ["", "All types"],
  ["text/html", "Pages (HTML)"],
  ["image/", "Images"],
  ["application/javascript,text/javascript", "Scripts"],
  ["text/css", "Style sheets"],
  ["audio/,video/", "Audio and video"],
  ["application/json", "JSON"],
  ["application/pdf", "PDF"],
];

/**
 * Setting `collection` builds the form and lists at once; each submit starts over from the first
 * page, while later pages are appended to the same table body.
 */
export class UrlListing extends HTMLElement {
  private context: CollectionContext | null = null;
  private readonly results = h("div", { class: "results", "aria-live": "polite" });
  private readonly urlPrefix = h("input", { type: "text", name: "prefix", id: "url-prefix", placeholder: "https://example.com/" });
  private readonly type = h("select", { name: "type", id: "url-type" }, ...contentTypes.map(([value, label]) => h("option", { value }, label)));

  /**
   * The input, select and results elements belong to the instance and move into the new form, so a
   * typed prefix and chosen type survive a change of collection.
   */
  set collection(context: CollectionContext) {
    this.context = context;
    const form = h(
      "form",
      {
        class: "url-query",
        onsubmit: (event: SubmitEvent) => {
          // Without this the browser would submit the form itself and navigate away.
          event.preventDefault();
          this.show();
        },
      },
      h("label", { for: "url-prefix" }, "URL starts with"),
      this.urlPrefix,
      h("label", { for: "url-type" }, "Type"),
      this.type,
      h("button", { type: "submit" }, "List URLs"),
    );
    this.replaceChildren(form, this.results);
    this.show();
  }

  private async show(): Promise<void> {
    if (!this.context) return;
    const query: UrlQuery = { url: this.urlPrefix.value.trim(), mime: this.type.value, count: pageSize };
    // Prefix matching is asked for only when there is text: blanks alone trim to "" and give
    // false.
    query.prefix = !!query.url;
    this.results.replaceChildren(h("p", {}, "Loading URLs…"));
    try {
      const entries = await this.context.api.urls(query);
      if (entries.length === 0) {
        this.results.replaceChildren(h("p", { class: "empty" }, "No URLs found."));
        return;
      }
      const head = h("tr", {}, ...["URL", "Captured", "Type", "Status"].map((t) => h("th", { scope: "col" }, t)));
      const body = h("tbody", {});
      this.results.replaceChildren(h("table", { class: "urls" }, h("thead", {}, head), body));
      this.addRows(body, query, entries);
    } catch (error) {
      this.showError(error);
    }
  }

  // A full page may have more after it: a button fetches the next one and appends it.
  private addRows(body: HTMLElement, query: UrlQuery, entries: ResourceEntry[]): void {
    const { source } = this.context!;
    body.append(
      ...entries.map((entry) =>
        h(
          "tr",
          {},
          h("td", {}, appLink({ source, view: "replay", url: entry.url, ts: entry.ts }, entry.url)),
          h("td", {}, captureTimeText(entry.ts)),
          h("td", {}, entry.mime),
          h("td", {}, entry.status ? String(entry.status) : ""),
        ),
      ),
    );
    // With exactly 200 matches the second page is full too, so its button fetches an empty third
    // page, which adds no rows and no button.
    if (entries.length < pageSize) return;
    const more: HTMLButtonElement = h("button", {
      type: "button",
      class: "more-urls",
      onclick: async () => {
        // A second click while the request runs would append the same page twice.
        more.disabled = true;
        try {
          // Continues after this page's last entry with the query as submitted, so form edits made
          // since do not change the list.
          const next = await this.context!.api.urls({ ...query, after: entries.at(-1) });
          more.remove();
          this.addRows(body, query, next);
        } catch (error) {
          this.showError(error);
        }
      },
    }, "More URLs");
    this.results.append(more);
  }

  private showError(error: unknown): void {
    // Appended rather than replacing, so rows already listed stay visible. A thrown string has no
    // message and is shown as it is.
    this.results.append(h("p", { role: "alert", class: "error-text" }, String((error as Error).message ?? error)));
  }
}
