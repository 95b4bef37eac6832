// The URLs captured in a collection, listed by URL prefix and content type.
import { h } from "../dom.ts";
import { appLink } from "../app-links.ts";
import { captureTimeText } from "../format.ts";
import type { CollectionContext } from "./collection-context.ts";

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

export class UrlListing extends HTMLElement {
  private context: CollectionContext | null = null;
  private readonly results = h("div", { class: "results", "aria-live": "polite" });
  private readonly urlPrefix = h("input", { type: "text", name: "prefix", id: "url-prefix", placeholder: "https://example.com/" });
  private readonly type = h("select", { name: "type", id: "url-type" }, ...contentTypes.map(([value, label]) => h("option", { value }, label)));

  set collection(context: CollectionContext) {
    this.context = context;
    const form = h(
      "form",
      {
        class: "url-query",
        onsubmit: (event: SubmitEvent) => {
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
    const { api, coll, source } = this.context;
    const url = this.urlPrefix.value.trim();
    this.results.replaceChildren(h("p", {}, "Loading URLs…"));
    try {
      const entries = await api.urls(coll.name, { url, prefix: !!url, mime: this.type.value, count: 100 });
      if (entries.length === 0) {
        this.results.replaceChildren(h("p", { class: "empty" }, "No URLs found."));
        return;
      }
      const head = h("tr", {}, ...["URL", "Captured", "Type", "Status"].map((t) => h("th", { scope: "col" }, t)));
      const rows = entries.map((entry) =>
        h(
          "tr",
          {},
          h("td", {}, appLink({ source, view: "replay", url: entry.url, ts: entry.ts }, entry.url)),
          h("td", {}, captureTimeText(entry.ts)),
          h("td", {}, entry.mime),
          h("td", {}, entry.status ? String(entry.status) : ""),
        ),
      );
      this.results.replaceChildren(h("table", { class: "urls" }, h("thead", {}, head), h("tbody", {}, ...rows)));
    } catch (error) {
      this.results.replaceChildren(h("p", { role: "alert", class: "error-text" }, String((error as Error).message ?? error)));
    }
  }
}
