// The application shell: opens archives, shows their loads, lists collections, a collection's pages
// and URLs, and replays captures. Its address is a deep link that opens the same view again. It
// keeps its own list of collections; each collection's content lives in its replay origin, which
// the shell reaches through that origin's bridge.
import { h } from "../dom.ts";
import { newCollectionId } from "../../core/collection-id.ts";
import { deploymentConfig } from "../../core/deployment-config.ts";
import { appLink, appLinkAttribute } from "../app-links.ts";
import { BridgePool } from "../bridge/bridge-pool.ts";
import { CollectionApi } from "../collection-api.ts";
import { appLocationHref, readAppLocation, type AppLocation } from "../deep-link.ts";
import { urlLoadRequest, type LoadRequest } from "../load-requests.ts";
import { LoadTracker, type LoadEnded } from "../load-tracker.ts";
import { PageIconLink } from "../page-icon-link.ts";
import { ShellStore, type ShellCollection } from "../shell-store.ts";
import { shellStyles } from "../styles.ts";
import type { AuthPrompt } from "./auth-prompt.ts";
import type { CollectionContext } from "./collection-context.ts";
import type { CollectionList } from "./coll-list.ts";
import type { LoadProgress } from "./load-progress.ts";
import type { PackageChecks } from "./package-checks.ts";
import type { PageList } from "./page-list.ts";
import type { ReplayMoved, ReplayView } from "./replay-view.ts";
import type { UrlListing } from "./url-listing.ts";

/**
 * Built in one piece by `connect` once the store is open, so code that finds it set has all three
 * parts.
 */
interface Services {
  store: ShellStore;
  bridges: BridgePool;
  loads: LoadTracker;
}

const sameOriginWarning =
  "Archives replay in this application's own origin: a replayed page can read and change the application and every other archive. Open only archives you trust.";

/**
 * The address drives the view: `route` reads it and either shows the collection or starts a load.
 * The tracker's events then lead through `keepLoaded`, which marks the entry as loaded, back to
 * `route`. Code that changes the view therefore changes the address first and routes afterwards.
 */
export class ReplayAppMain extends HTMLElement {
  /**
   * Null until the store has opened, and for good when that fails. Methods that events can reach
   * early test for null; those using `!` count on running after `connect` has set it.
   */
  private services: Services | null = null;
  /**
   * The tabindex of -1 lets `followAppLink` focus this element from code without making it a tab
   * stop.
   */
  private readonly view = h("main", { id: "app-view", tabindex: -1 });
  /**
   * The kv- classes are imported as types, which loads no code. Their elements have to be
   * registered before this class uses their own members, such as `authPrompt.connect`.
   */
  private readonly progress = document.createElement("kv-load-progress") as LoadProgress;
  private readonly authPrompt = document.createElement("kv-auth-prompt") as AuthPrompt;
  /** The hidden frames of the bridges to the replay origins. */
  private readonly bridgeFrames = h("div", { class: "bridges", hidden: true });
  /**
   * Made at the first replay and used again later; `setView` may take it out of the document, but
   * this reference stays.
   */
  private replay: ReplayView | null = null;
  private readonly pageIcon = new PageIconLink();
  /** Collections to open once their load has added them. */
  private readonly opening = new Set<string>();

  connectedCallback(): void {
    // The browser calls this again when the element is moved or put back. Its children show that
    // setup was done, so listeners and the bridge pool are not doubled.
    if (this.childElementCount) return;
    if (!document.getElementById("kelvane-shell-styles")) {
      document.head.append(h("style", { id: "kelvane-shell-styles" }, shellStyles));
    }
    document.title ||= "Kelvane";
    const config = deploymentConfig();
    const sameOrigin = config.replayOrigins.mode === "same-origin";
    this.append(
      h("header", { class: "app-header" }, h("h1", {}, appLink({ source: null, view: "colls", url: "", ts: "" }, "Kelvane"))),
      ...(sameOrigin ? [h("p", { class: "origin-warning", role: "note" }, sameOriginWarning)] : []),
      document.createElement("kv-load-panel"),
      this.progress,
      this.authPrompt,
      this.view,
      this.bridgeFrames,
    );
    // Listening on the host covers views that come and go, without wiring up the new ones. An
    // event from a child has to bubble to get here, which a CustomEvent does only when asked to.
    this.addEventListener("click", (event) => this.followAppLink(event));
    this.addEventListener("load-request", (event) => this.startLoad((event as CustomEvent<LoadRequest>).detail, true));
    this.addEventListener("delete-collection", (event) => this.deleteCollection((event as CustomEvent<ShellCollection>).detail));
    this.addEventListener("auth-given", () => this.replay?.reload());
    this.addEventListener("file-needed", (event) => this.askForFile((event as CustomEvent<string>).detail));
    this.addEventListener("replay-moved", (event) => this.followReplay((event as CustomEvent<ReplayMoved>).detail));
    // Covers back and forward. `pushState` fires no popstate, so `navigate` and `followAppLink`
    // call `route` themselves.
    window.addEventListener("popstate", () => this.route());
    if (!sameOrigin) dropOwnWorkers();
    // Not awaited, as this callback is synchronous: the header and load panel appear while the
    // store is still opening.
    this.connect(new BridgePool(config, new URL(location.href), this.bridgeFrames));
  }

  private async connect(bridges: BridgePool): Promise<void> {
    let store: ShellStore;
    try {
      store = await ShellStore.open();
    } catch (error) {
      // `services` stays null after this, so `route`, `startLoad` and `deleteCollection` return at
      // once and the message is not replaced by a view.
      this.showMessage(`The list of archives cannot be opened: ${(error as Error).message}`, true);
      return;
    }
    const loads = new LoadTracker(bridges, store);
    // The listeners are in place before any load can start, since `startLoad` does nothing until
    // `services` is set below.
    loads.addEventListener("added", (event) => this.onAdded((event as CustomEvent<LoadEnded>).detail));
    loads.addEventListener("dismissed", (event) => this.onDismissed((event as CustomEvent<LoadEnded>).detail));
    loads.addEventListener("change", () => this.showFailedOpening());
    this.progress.loads = loads;
    this.authPrompt.connect(bridges, (id) => this.apiFor(id));
    this.services = { store, bridges, loads };
    // Has to end before routing. If a page was closed after its worker finished but before the
    // entry was marked, this marks it loaded, and `route` opens it instead of loading the source
    // again.
    await this.settleUnfinished();
    await this.route();
  }

  private apiFor(id: string): CollectionApi {
    return new CollectionApi(this.services!.bridges.channelFor(id), id);
  }

  private location(): AppLocation {
    // Without `this.`, `location` is the browser's global, not this method.
    return readAppLocation(location.search, location.hash);
  }

  private async route(): Promise<void> {
    const services = this.services;
    if (!services) return;
    const here = this.location();
    if (here.view !== "replay") this.pageIcon.show(null);
    // Read from the store on each routing, so entries added, marked or deleted since the last one
    // are seen.
    const collections = await services.store.collections();
    if (!here.source) {
      this.showCollections(collections);
      return;
    }
    const coll = findCollection(collections, here.source);
    if (!coll?.loaded) {
      this.showMessage(`Opening ${here.source}…`);
      // A load already under way is left alone, because `onAdded` routes again when it ends. The
      // flag is false as the address names this source already, so there is nowhere to navigate.
      if (!coll || !services.loads.all.some((load) => load.name === coll.name)) await this.startLoad(urlLoadRequest(here.source, here.remotePrefix), false);
      return;
    }
    const context = this.contextFor(coll, here.source);
    if (here.view === "replay") {
      this.showReplay(context, here);
      return;
    }
    const body = document.createElement(here.view === "urls" ? "kv-url-listing" : "kv-page-list") as PageList | UrlListing;
    // Set before `setView` inserts the element, so the collection is there when the element is
    // connected.
    body.collection = context;
    const checks = document.createElement("kv-package-checks") as PackageChecks;
    checks.collection = context;
    this.setView(this.collectionHeader(coll, here), checks, body);
  }

  /**
   * `source` is the address's own text. It differs from `coll.sourceUrl` when `findCollection`
   * matched the collection by name.
   */
  private contextFor(coll: ShellCollection, source: string): CollectionContext {
    const { bridges } = this.services!;
    const id = coll.name;
    return {
      api: this.apiFor(id),
      coll,
      source,
      replay: { origin: bridges.originOf(id), prefix: bridges.collectionPrefix(id), sameOrigin: bridges.sameOrigin },
    };
  }

  private collectionHeader(coll: ShellCollection, here: AppLocation): HTMLElement {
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

  private showCollections(collections: ShellCollection[]): void {
    const list = document.createElement("kv-coll-list") as CollectionList;
    // Entries still loading, or left by a load that did not finish, are in the store but not in
    // the visible list.
    list.collections = collections.filter((coll) => coll.loaded);
    document.title = "Kelvane";
    this.setView(list);
  }

  private showReplay(context: CollectionContext, here: AppLocation): void {
    const replay = (this.replay ??= document.createElement("kv-replay-view") as ReplayView);
    // Comes before `setView`, which would take the view out and insert it again; a frame inside it
    // would then load anew and lose its state.
    if (replay.isShowing(context.replay.prefix, here)) return;
    this.setView(replay);
    replay.open(context, { url: here.url, ts: here.ts });
  }

  private setView(...children: Node[]): void {
    this.view.replaceChildren(...children);
  }

  private showMessage(text: string, isError = false): void {
    this.setView(h("p", isError ? { role: "alert", class: "error-text" } : { class: "notice" }, text));
  }

  /** Loads into the collection of the same source when the list has one, else into a new one. */
  private async startLoad(request: LoadRequest, openWhenAdded: boolean): Promise<void> {
    if (!this.services) return;
    const { store, loads } = this.services;
    // One source keeps one id, and with it one replay origin, however often it is loaded. A new id
    // is made only for a source the store does not know.
    const known = await store.bySource(request.sourceUrl);
    if (known?.loaded && request.skipExisting) {
      if (openWhenAdded) this.navigate({ source: request.sourceUrl, view: "pages", url: "", ts: "" });
      return;
    }
    const id = known?.name ?? newCollectionId();
    if (!known) {
      const title = request.name || request.sourceUrl;
      // Written before the load starts: if the page closes midway, this entry with `loaded: false`
      // is what `settleUnfinished` finds on the next visit.
      await store.putCollection({ name: id, title, sourceUrl: request.sourceUrl, size: null, ctime: null, type: "", loaded: false });
    }
    // Marked before the start, so that `onAdded` finds the mark however soon the load ends.
    if (openWhenAdded) this.opening.add(id);
    loads.start(id, request);
  }

  /** A collection over a local file that its worker lost (a reload ends the file's blob URL) takes the file again. */
  private async askForFile(id: string): Promise<void> {
    const coll = await this.services?.store.collection(id);
    if (!coll) return;
    // Goes to the tracker directly, not through `startLoad`, because the collection keeps its id
    // and entry.
    this.services!.loads.askForFile(id, { sourceUrl: coll.sourceUrl, name: coll.title, skipExisting: false });
  }

  private async onAdded({ name, request }: LoadEnded): Promise<void> {
    // Takes the mark away and tells whether it was there, so a failure below leaves no stale mark.
    const opened = this.opening.delete(name);
    try {
      // `route` decides by the stored `loaded` flag, so this write has to come first; otherwise it
      // would show the opening message again.
      await this.keepLoaded(name, request.sourceUrl);
    } catch (error) {
      this.showMessage((error as Error).message, true);
      return;
    }
    // Read after the wait, as the user may have gone elsewhere meanwhile. A user viewing another
    // collection stays there unless this load was asked to open.
    const here = this.location();
    // A replay shown already was waiting for this collection: its frame has to ask again.
    if (here.source === request.sourceUrl && here.view === "replay") this.replay?.reload();
    if (here.source === request.sourceUrl) await this.route();
    else if (opened) this.navigate({ source: request.sourceUrl, view: "pages", url: "", ts: "" });
    else if (!here.source) await this.route();
  }

  /** Notes the collection as the worker describes it; the source stays the one the shell knows it by. */
  private async keepLoaded(id: string, sourceUrl: string): Promise<void> {
    // When the worker cannot describe the collection this rejects and nothing is stored.
    // `onDismissed` and `settleUnfinished` take that as the sign to clear it.
    const summary = await this.apiFor(id).summary();
    await this.services!.store.putCollection({ ...summary, name: id, sourceUrl, loaded: true });
  }

  /** A load that ended without a collection leaves nothing behind, in the list or in its origin. */
  private async onDismissed({ name, request }: LoadEnded): Promise<void> {
    this.opening.delete(name);
    try {
      // A dismissed load may have been aimed at a collection that existed before; if the worker
      // still describes it, it stays listed.
      await this.keepLoaded(name, request.sourceUrl);
    } catch {
      // Out of the list at once: a new load of the same source takes an origin of its own.
      await this.services!.store.deleteCollection(name);
      await this.forget(name).catch((error) => console.warn(`Collection ${name} not cleared`, error));
    }
  }

  /** Entries whose load this page did not see end: kept when the worker has the collection, else cleared. */
  private async settleUnfinished(): Promise<void> {
    const unfinished = (await this.services!.store.collections()).filter((coll) => !coll.loaded);
    // Failures are caught per entry, so one unreachable origin does not stop the others from being
    // settled.
    await Promise.all(
      unfinished.map((coll) =>
        this.keepLoaded(coll.name, coll.sourceUrl).catch(() =>
          this.forget(coll.name).catch((error) => console.warn(`Collection ${coll.name} not cleared`, error)),
        ),
      ),
    );
  }

  private async forget(id: string): Promise<void> {
    const { store, bridges } = this.services!;
    // The order matters: the request needs the bridge, so release follows it, and the entry goes
    // last. If the worker's deletion fails, the entry remains and can be tried again.
    await bridges.channelFor(id).request("delete", { id });
    bridges.release(id);
    await store.deleteCollection(id);
  }

  private showFailedOpening(): void {
    const source = this.location().source;
    if (!source) return;
    const load = this.services?.loads.all.find((each) => each.request.sourceUrl === source);
    if (load?.error) this.showMessage(`${source} is not open: see the message above.`, true);
  }

  private async deleteCollection(coll: ShellCollection): Promise<void> {
    if (!this.services) return;
    try {
      await this.forget(coll.name);
      this.showCollections(await this.services.store.collections());
    } catch (error) {
      this.showMessage((error as Error).message, true);
    }
  }

  private followReplay(moved: ReplayMoved): void {
    const here = this.location();
    const next = { ...here, view: "replay" as const, url: moved.url, ts: moved.ts };
    // Made absolute to compare with `location.href`. A `remotePrefix` is dropped here:
    // `?remotePrefix=P&source=S` becomes `?source=S` with the replay's fragment, as the prefix
    // serves the first load.
    const href = new URL(appLocationHref(next), location.href).href;
    // Replacing adds no history entry and triggers no routing, so the replay that reported the
    // move is not opened again.
    if (href !== location.href) history.replaceState(null, "", href);
    document.title = moved.title || moved.url || "Kelvane";
    this.pageIcon.show(moved.icon);
  }

  private followAppLink(event: MouseEvent): void {
    // Clicks with a modifier key or another button stay with the browser, which may open a new tab
    // or window.
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.(`a[${appLinkAttribute}]`);
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    history.pushState(null, "", link.href);
    // Focus waits for the new view, so keyboard and screen reader users continue from its content,
    // not from a link that may be gone.
    this.route().then(() => this.view.focus());
  }

  private navigate(to: AppLocation): void {
    history.pushState(null, "", appLocationHref(to));
    this.route();
  }
}

function findCollection(collections: ShellCollection[], source: string): ShellCollection | undefined {
  // The address may hold a source URL or a collection's id. A URL match anywhere in the list wins
  // over an id match.
  return collections.find((coll) => coll.sourceUrl === source) ?? collections.find((coll) => coll.name === source);
}

// Collections replay elsewhere, so the shell's origin runs no worker. One left there by an earlier
// layout would go on answering this origin's requests.
function dropOwnWorkers(): void {
  // Where the browser offers no service workers, the first `?.` skips the whole chain, including
  // `then` and `catch`. A page already controlled by a worker stays so until it unloads.
  navigator.serviceWorker
    ?.getRegistrations()
    .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
    .catch((error) => console.warn("Workers of the shell's origin not removed", error));
}
