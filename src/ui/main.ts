// Entry of ui.js: defines the shell's elements; the index page's replay-app-main starts the shell.
import { ReplayAppMain } from "./elements/app-main.ts";
import { AuthPrompt } from "./elements/auth-prompt.ts";
import { CollectionList } from "./elements/coll-list.ts";
import { LoadPanel } from "./elements/load-panel.ts";
import { LoadProgress } from "./elements/load-progress.ts";
import { PageList } from "./elements/page-list.ts";
import { ReplayView } from "./elements/replay-view.ts";
import { UrlListing } from "./elements/url-listing.ts";

const elements: [string, CustomElementConstructor][] = [
  ["kv-load-panel", LoadPanel],
  ["kv-load-progress", LoadProgress],
  ["kv-auth-prompt", AuthPrompt],
  ["kv-coll-list", CollectionList],
  ["kv-page-list", PageList],
  ["kv-url-listing", UrlListing],
  ["kv-replay-view", ReplayView],
  // Last: the shell builds the others as it starts.
  ["replay-app-main", ReplayAppMain],
];

for (const [name, element] of elements) if (!customElements.get(name)) customElements.define(name, element);
