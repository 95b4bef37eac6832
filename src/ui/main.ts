// Entry of ui.js, which the index page loads. On the shell's own origins it is the application
// shell; on a replay origin the same page is the bridge to that origin's worker.
import { deploymentConfig, isAppOrigin } from "../core/deployment-config.ts";
import { ReplayOriginPage } from "./bridge/replay-origin-page.ts";
import { ReplayAppMain } from "./elements/app-main.ts";
import { AuthPrompt } from "./elements/auth-prompt.ts";
import { CollectionList } from "./elements/coll-list.ts";
import { LoadPanel } from "./elements/load-panel.ts";
import { LoadProgress } from "./elements/load-progress.ts";
import { PackageChecks } from "./elements/package-checks.ts";
import { PageList } from "./elements/page-list.ts";
import { ReplayView } from "./elements/replay-view.ts";
import { UrlListing } from "./elements/url-listing.ts";

const shellElements: [string, CustomElementConstructor][] = [
  ["kv-load-panel", LoadPanel],
  ["kv-load-progress", LoadProgress],
  ["kv-auth-prompt", AuthPrompt],
  ["kv-coll-list", CollectionList],
  ["kv-page-list", PageList],
  ["kv-package-checks", PackageChecks],
  ["kv-url-listing", UrlListing],
  ["kv-replay-view", ReplayView],
  // Last: the shell builds the others as it starts.
  ["replay-app-main", ReplayAppMain],
];

const isShell = isAppOrigin(deploymentConfig(), location.origin, new URL(location.href));
const elements = isShell ? shellElements : [["replay-app-main", ReplayOriginPage] as [string, CustomElementConstructor]];
for (const [name, element] of elements) if (!customElements.get(name)) customElements.define(name, element);
