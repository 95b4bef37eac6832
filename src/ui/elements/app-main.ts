// The application shell: opens archives, shows their loads, lists collections, a collection's pages
// and URLs, and replays captures. Its address is a deep link that opens the same view again.
import { h } from "../dom.ts";
import { ApiClient } from "../api-client.ts";
import { appLink, appLinkAttribute } from "../app-links.ts";
import { appLocationHref, readAppLocation, type AppLocation } from "../deep-link.ts";
import { collectionNameFor } from "../collection-name.ts";
import type { CollectionSummary } from "../collection-summary.ts";
import { urlLoadMessage, type AddCollMessage } from "../load-requests.ts";
import { LoadTracker } from "../load-tracker.ts";
import { FileHandleStore } from "../file-handle-store.ts";
import { workerPrefixes } from "../registration.ts";
import { shellStyles } from "../styles.ts";
import { WorkerConnection } from "../worker-connection.ts";
import type { AuthPrompt } from "./auth-prompt.ts";
import type { CollectionContext } from "./collection-context.ts";
import type { CollectionList } from "./coll-list.ts";
import type { LoadProgress } from "./load-progress.ts";
import { localFileGate } from "./local-file-gate.ts";
import type { PageList } from "./page-list.ts";
import type { ReplayMoved, ReplayView } from "./replay-view.ts";
import type { UrlListing } from "./url-listing.ts";

interface Services {
  api: ApiClient;
  loads: LoadTracker;
  replayPrefix: string;
}

export class ReplayAppMain extends HTMLElement {
  private services: Services | null = null;
  private readonly view = h("main", { id: "app-view", tabindex: -1 });
  private readonly progress = document.createElement("kv-load-progress") as LoadProgress;
  private readonly authPrompt = document.createElement("kv-auth-prompt") as AuthPrompt;
  private replay: ReplayView | null = null;
  /** Collections to open once their load has added them. */
  private readonly opening = new Set<string>();

  connectedCallback(): void {
    if (this.childElementCount) return;
    if (!document.getElementById("kelvane-shell-styles")) {
      document.head.append(h("style", { id: "kelvane-shell-styles" }, shellStyles));
    }
    document.title ||= "Kelvane";
    this.append(
      h("header", { class: "app-header" }, h("h1", {}, appLink({ source: null, view: "colls", url: "", ts: "" }, "Kelvane"))),
      document.createElement("kv-load-panel"),
      this.progress,
      this.authPrompt,
      this.view,
    );
    this.addEventListener("click", (event) => this.followAppLink(event));
    this.addEventListener("load-request", (event) => this.startLoad((event as CustomEvent<AddCollMessage>).detail, true));
    this.addEventListener("delete-collection", (event) => this.deleteCollection((event as CustomEvent<CollectionSummary>).detail));
    this.addEventListener("auth-given", () => this.replay?.reload());
    this.addEventListener("replay-moved", (event) => this.followReplay((event as CustomEvent<ReplayMoved>).detail));
    window.addEventListener("popstate", () => this.route());
    this.connect();
  }

  private async connect(): Promise<void> {
    this.showMessage("Starting the replay worker…");
    const appBase = new URL("./", location.href).href;
    let worker: WorkerConnection;
    try {
      worker = await WorkerConnection.connect(appBase);
    } catch (error) {
      this.showMessage(error instanceof Error ? error.message : String(error), true);
      return;
    }
    const prefixes = workerPrefixes(worker.scope);
    const handles = await FileHandleStore.open().catch((error) => {
      console.warn("Local file handles cannot be kept", error);
      return null;
    });
    const loads = new LoadTracker(worker, handles);
    loads.addEventListener("added", (event) => this.onAdded((event as CustomEvent<{ name: string; request: AddCollMessage }>).detail));
    loads.addEventListener("change", () => this.showFailedOpening());
    this.progress.loads = loads;
    const api = new ApiClient(prefixes.apiPrefix);
    this.authPrompt.connect(worker, api);
    this.services = { api, loads, replayPrefix: prefixes.replayPrefix };
    await this.route();
  }

  private location(): AppLocation {
    return readAppLocation(location.search, location.hash);
  }

  private async route(): Promise<void> {
    const services = this.services;
    if (!services) return;
    const here = this.location();
    let collections: CollectionSummary[];
    try {
      collections = await services.api.listCollections();
    } catch (error) {
      this.showMessage((error as Error).message, true);
      return;
    }
    if (!here.source) {
      this.showCollections(collections);
      return;
    }
    const coll = findCollection(collections, here.source);
    if (!coll) {
      this.showMessage(`Opening ${here.source}…`);
      const name = collectionNameFor(here.source);
      if (!services.loads.all.some((load) => load.name === name)) this.startLoad(urlLoadMessage(here.source), false);
      this.opening.add(name);
      return;
    }
    const gate = await localFileGate(coll, services.loads.handles, () => this.route());
    if (gate) {
      this.setView(gate);
      return;
    }
    const context: CollectionContext = { api: services.api, coll, source: here.source };
    if (here.view === "replay") {
      this.showReplay(context, here);
      return;
    }
    const body = document.createElement(here.view === "urls" ? "kv-url-listing" : "kv-page-list") as PageList | UrlListing;
    body.collection = context;
    this.setView(this.collectionHeader(coll, here), body);
  }

  private collectionHeader(coll: CollectionSummary, here: AppLocation): HTMLElement {
    const tab = (view: "pages" | "urls", label: string) => {
      const link = appLink({ ...here, view }, label);
      if (here.view === view) link.setAttribute("aria-current", "page");
      return link;
    };
    return h(
      "div",
      { class: "coll-header" },
      h("h2", {}, coll.title),
      h("p", { class: "source" }, coll.sourceUrl),
      h("nav", { class: "tabs", "aria-label": "Collection" }, tab("pages", "Pages"), tab("urls", "URLs")),
    );
  }

  private showCollections(collections: CollectionSummary[]): void {
    const list = document.createElement("kv-coll-list") as CollectionList;
    list.collections = collections;
    document.title = "Kelvane";
    this.setView(list);
  }

  private showReplay(context: CollectionContext, here: AppLocation): void {
    const replay = (this.replay ??= document.createElement("kv-replay-view") as ReplayView);
    const collPrefix = `${this.services!.replayPrefix}${context.coll.name}/`;
    if (replay.isShowing(collPrefix, here)) return;
    this.setView(replay);
    replay.open(context, collPrefix, { url: here.url, ts: here.ts });
  }

  private setView(...children: Node[]): void {
    this.view.replaceChildren(...children);
  }

  private showMessage(text: string, isError = false): void {
    this.setView(h("p", isError ? { role: "alert", class: "error-text" } : { class: "notice" }, text));
  }

  private startLoad(message: AddCollMessage, openWhenAdded: boolean): void {
    if (!this.services) return;
    if (openWhenAdded) this.opening.add(message.name);
    try {
      this.services.loads.start(message);
    } catch (error) {
      this.showMessage((error as Error).message, true);
    }
  }

  private async onAdded({ name, request }: { name: string; request: AddCollMessage }): Promise<void> {
    if (!this.opening.delete(name)) {
      if (!this.location().source) await this.route();
      return;
    }
    const here = this.location();
    if (here.source && collectionNameFor(here.source) === name) {
      await this.route();
      return;
    }
    this.navigate({ source: request.file.sourceUrl, view: "pages", url: "", ts: "" });
  }

  private showFailedOpening(): void {
    const source = this.location().source;
    if (!source) return;
    const load = this.services?.loads.all.find((each) => each.name === collectionNameFor(source));
    if (load?.error && this.opening.has(load.name)) this.showMessage(`${source} is not open: see the message above.`, true);
  }

  private async deleteCollection(coll: CollectionSummary): Promise<void> {
    if (!this.services) return;
    try {
      this.showCollections(await this.services.api.deleteCollection(coll.name));
    } catch (error) {
      this.showMessage((error as Error).message, true);
    }
  }

  private followReplay(moved: ReplayMoved): void {
    const here = this.location();
    const next = { ...here, view: "replay" as const, url: moved.url, ts: moved.ts };
    const href = new URL(appLocationHref(next), location.href).href;
    if (href !== location.href) history.replaceState(null, "", href);
    document.title = moved.title || moved.url || "Kelvane";
  }

  private followAppLink(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.(`a[${appLinkAttribute}]`);
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    history.pushState(null, "", link.href);
    this.route().then(() => this.view.focus());
  }

  private navigate(to: AppLocation): void {
    history.pushState(null, "", appLocationHref(to));
    this.route();
  }
}

function findCollection(collections: CollectionSummary[], source: string): CollectionSummary | undefined {
  return collections.find((coll) => coll.sourceUrl === source) ?? collections.find((coll) => coll.name === source);
}
