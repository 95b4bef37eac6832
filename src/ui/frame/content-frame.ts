// The frame controller of the default top-frame page: loads the capture into the page's iframe and
// keeps the window's address and title in step with what the replayed page reports.
import { listenToFrame, outerHashchangeEnvelope, type TopFrameMessage } from "./top-frame-messages.ts";
import { frameReplayUrl, topFrameUrl } from "./replay-urls.ts";

export interface ContentFrameOptions {
  url: string;
  app_prefix: string;
  content_prefix: string;
  request_ts: string;
  iframe: string;
}

/** What the banner shows; sent with the "kelvane-frame-update" event on the window. */
export interface FrameState {
  url: string;
  ts: string;
  title: string;
  isLive: boolean;
}

export const frameUpdateEvent = "kelvane-frame-update";

export class ContentFrame {
  readonly iframe: HTMLIFrameElement;
  private readonly options: ContentFrameOptions;
  private state: FrameState;

  constructor(options: ContentFrameOptions) {
    const iframe = document.querySelector(options.iframe);
    if (!(iframe instanceof HTMLIFrameElement)) throw new Error(`No iframe found for ${options.iframe}`);
    this.iframe = iframe;
    this.options = options;
    this.state = { url: options.url, ts: options.request_ts, title: "", isLive: false };
    listenToFrame(iframe, (message) => this.onMessage(message));
    window.addEventListener("hashchange", () =>
      iframe.contentWindow?.postMessage(outerHashchangeEnvelope(location.hash, location.origin), location.origin),
    );
    iframe.src = frameReplayUrl(options.content_prefix, options.request_ts, options.url) + location.hash;
  }

  private onMessage(message: TopFrameMessage): void {
    switch (message.type) {
      case "load":
      case "replace-url":
        this.update({ url: message.url, ts: message.ts, title: message.title, isLive: message.isLive });
        return;
      case "title":
        this.update({ ...this.state, title: message.title });
        return;
      case "hashchange":
        this.update({ ...this.state, url: this.state.url.split("#")[0] + message.hash });
        return;
      case "archive-not-found":
        this.update({ ...this.state, url: message.url, ts: message.ts });
    }
  }

  private update(state: FrameState): void {
    this.state = state;
    if (state.title) document.title = state.title;
    const address = topFrameUrl(this.options.app_prefix, state.ts, state.url);
    if (address !== location.href) history.replaceState(null, "", address);
    window.dispatchEvent(new CustomEvent<FrameState>(frameUpdateEvent, { detail: state }));
  }
}
