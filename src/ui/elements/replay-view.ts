// The replay view: the replayed page in a frame under an address bar that follows it (archived URL,
// capture time), takes a URL to go to, steps back, forward and reloads, moves between the captures
// of the current URL, and links to the live page.
import { h } from "../dom.ts";
import { appLink } from "../app-links.ts";
import { captureTimeText, formatDate } from "../format.ts";
import { dateToTimestamp, timestampToDate } from "../../core/timestamp.ts";
import { replayFrameName } from "../../core/replay-frame-name.ts";
import { replayFrameSandbox } from "../../core/replay-frame-sandbox.ts";
import type { TopFrameMessage } from "../frame/top-frame-messages.ts";
import { liveUrl, type ReplayPosition } from "../frame/replay-urls.ts";
import type { ReplayFrameLink } from "../frame/replay-frame-link.ts";
import { ReplayedFrame } from "../frame/replayed-frame.ts";
import { TopFrameLink } from "../frame/top-frame-link.ts";
import type { CollectionContext } from "./collection-context.ts";

/** Sent as "replay-moved" whenever the page in the frame shows another URL or capture; `icon` is the page's icon, if any. */
export type ReplayMoved = ReplayPosition & { title: string; icon: Blob | null };

/**
 * Keeps one current position, which the toolbar, the capture list and the "replay-moved" event all
 * draw on. It changes in two ways: the user goes somewhere, which also tells the frame, or the
 * frame reports where it is, which only updates the view. Both meet in `show`. The frame is
 * reached through a link object that is replaced each time a collection is opened.
 */
export class ReplayView extends HTMLElement {
  private context: CollectionContext | null = null;
  private position: ReplayPosition = { url: "", ts: "" };
  private icon: Blob | null = null;
  private link: ReplayFrameLink | null = null;

  private readonly address = h("input", { type: "text", name: "url", id: "replay-address", "aria-label": "Archived URL", spellcheck: "false" });
  private readonly time = h("output", { class: "capture-time", "aria-label": "Capture time" });
  private readonly captures = h("select", { id: "replay-captures", "aria-label": "Captures of this URL" });
  private readonly live = h("a", { class: "live-link", target: "_blank", rel: "noopener noreferrer" }, "Live page");
  private readonly status = h("p", { class: "replay-status", role: "status" });

  disconnectedCallback(): void {
    // Dropping the link also makes `isShowing` false, so a view that was taken out of the document
    // has to be opened again to show anything.
    this.link?.stop();
    this.link = null;
  }

  /** True when the frame already shows this capture of this collection. */
  isShowing(collPrefix: string, position: ReplayPosition): boolean {
    return !!this.link && this.context?.replay.prefix === collPrefix && this.position.url === position.url && this.position.ts === position.ts;
  }

  /** Shows the collection, and loads the capture into a new frame. */
  open(context: CollectionContext, position: ReplayPosition): void {
    // The old link is stopped before a new one takes its place, so two links don't report to this
    // view at once.
    this.link?.stop();
    this.context = context;
    const iframe = h("iframe", {
      name: replayFrameName,
      title: "Replayed page",
      class: "replay-frame",
      allow: "autoplay; fullscreen",
      sandbox: replayFrameSandbox,
    });
    const onMessage = (message: TopFrameMessage) => this.onFrameMessage(message);
    const { replay } = context;
    // A replay on the shell's own origin and one on another origin need different links. Both
    // report through the same callback, so the rest of the view needn't know which is in use.
    this.link = replay.sameOrigin ? new ReplayedFrame(iframe, replay.prefix, onMessage) : new TopFrameLink(iframe, replay, onMessage);
    // The toolbar reads `context`, so that is set above. The iframe has to be in the document
    // before `go`, because it has no window of its own until then.
    this.replaceChildren(this.renderToolbar(), this.status, iframe);
    this.go(position);
  }

  private renderToolbar(): HTMLElement {
    const form = h(
      "form",
      {
        class: "address",
        onsubmit: (event: SubmitEvent) => {
          event.preventDefault();
          const url = this.address.value.trim();
          // Keeps the current capture time, so a typed URL is looked for near the moment being
          // viewed.
          if (url) this.go({ url, ts: this.position.ts });
        },
      },
      this.address,
      h("button", { type: "submit" }, "Go"),
    );
    // The select outlives each toolbar. Assigning the property replaces the earlier handler, where
    // adding a listener would stack one more at every opening. The empty value belongs to the "No
    // other captures" entry and leads nowhere.
    this.captures.onchange = () => {
      if (this.captures.value) this.go({ url: this.position.url, ts: this.captures.value });
    };
    const { coll, source } = this.context!;
    return h(
      "nav",
      { class: "replay-toolbar", "aria-label": "Replay" },
      appLink({ source, view: "pages", url: "", ts: "" }, coll.title),
      h("button", { type: "button", "aria-label": "Back", onclick: () => this.link?.back() }, "←"),
      h("button", { type: "button", "aria-label": "Forward", onclick: () => this.link?.forward() }, "→"),
      h("button", { type: "button", "aria-label": "Reload", onclick: () => this.reload() }, "↻"),
      form,
      this.time,
      this.captures,
      this.live,
    );
  }

  /** Loads the page in the frame again, as the reload button does. */
  reload(): void {
    if (this.isConnected) this.link?.reload();
  }

  /**
   * Shows the wanted position at once, with no title or icon; the frame's "load" message later
   * brings the URL and time it really reached.
   */
  private go(position: ReplayPosition): void {
    this.icon = null;
    this.link?.show(position);
    this.show(position, "");
  }

  /**
   * Messages from the frame update the view without calling `go`, which would send the frame to a
   * place it has already reached.
   */
  private onFrameMessage(message: TopFrameMessage): void {
    switch (message.type) {
      case "load":
        this.icon = message.icon;
        this.show({ url: message.url, ts: message.ts }, message.title);
        return;
      case "replace-url":
        this.show({ url: message.url, ts: message.ts }, message.title);
        return;
      case "title":
        this.moved(message.title);
        return;
      case "hashchange":
        this.show({ url: this.position.url.split("#")[0] + message.hash, ts: this.position.ts }, document.title);
        return;
      case "archive-not-found":
        this.icon = null;
        this.show({ url: message.url, ts: message.ts || this.position.ts }, "");
        // Set after `show`, which empties the status line.
        this.status.textContent = "This URL is not in the archive.";
    }
  }

  private show(position: ReplayPosition, title: string): void {
    // Has to be worked out before `position` is overwritten on the next line.
    const urlChanged = position.url.split("#")[0] !== this.position.url.split("#")[0];
    this.position = position;
    this.status.textContent = "";
    // While the user is in the address field, a report from the frame must not replace what is
    // being typed.
    if (document.activeElement !== this.address) this.address.value = position.url;
    this.time.textContent = captureTimeText(position.ts);
    this.live.href = liveUrl(position.url);
    if (urlChanged) this.loadCaptures(position.url);
    else this.selectCapture();
    this.moved(title);
  }

  /**
   * The event gets a new object with the current position and icon, so listeners don't hold the
   * view's own `position`. A title message comes straight here, as it moves nothing.
   */
  private moved(title: string): void {
    const detail: ReplayMoved = { ...this.position, title, icon: this.icon };
    this.dispatchEvent(new CustomEvent<ReplayMoved>("replay-moved", { detail, bubbles: true }));
  }

  /**
   * Asks for the capture times without the fragment. If that fails, the list stays empty and gets
   * the placeholder entry, so replay goes on without a choice of captures.
   */
  private async loadCaptures(url: string): Promise<void> {
    if (!this.context) return;
    let times: number[] = [];
    try {
      times = await this.context.api.timestamps(url.split("#")[0]!);
    } catch (error) {
      console.warn("Capture times not available", error);
    }
    // The view may have moved on during the request; an answer for a URL that is no longer shown
    // is dropped.
    if (url !== this.position.url) return;
    const options = times.map((ms) => h("option", { value: dateToTimestamp(new Date(ms)) }, formatDate(new Date(ms))));
    this.captures.replaceChildren(...(options.length ? options : [h("option", { value: "" }, "No other captures")]));
    // With a single capture there is nothing to switch to.
    this.captures.disabled = options.length < 2;
    this.selectCapture();
  }

  // The capture nearest to the shown time; a request timestamp may be shorter than a capture's.
  private selectCapture(): void {
    // Leaves out the placeholder, whose value is empty and holds no time to compare.
    const options = [...this.captures.options].filter((option) => option.value);
    if (options.length === 0) return;
    const wanted = timestampToDate(this.position.ts).getTime();
    const distance = (option: HTMLOptionElement) => Math.abs(timestampToDate(option.value).getTime() - wanted);
    let best = options[0]!;
    // The strict comparison keeps the first of equals: distances of 10, 4 and 4 select the second
    // option. Selecting from code fires no change event, so this doesn't set off another `go`.
    for (const option of options) if (distance(option) < distance(best)) best = option;
    best.selected = true;
  }
}
