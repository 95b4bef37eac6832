// The frame controller of the default top-frame page: loads the capture into the page's iframe and
// keeps the window's address, title and icon in step with what the replayed page reports. Inside the
// shell it passes those reports on to the shell, posted to the shell's exact origins, and takes the
// shell's history commands from there alone.
import { appOriginList, deploymentConfig } from "../../core/deployment-config.ts";
import { PageIconLink } from "../page-icon-link.ts";
import { ReplayedFrame } from "./replayed-frame.ts";
import { topFrameUrl } from "./replay-urls.ts";
import { outerHashchangeEnvelope, readFrameCommand, topFrameRecord, type TopFrameMessage } from "./top-frame-messages.ts";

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
  private readonly frame: ReplayedFrame;
  /** The shell's origins when the shell embeds this page; none on its own. */
  private readonly shellOrigins: string[];
  private state: FrameState;
  private readonly pageIcon = new PageIconLink();

  constructor(options: ContentFrameOptions) {
    const iframe = document.querySelector(options.iframe);
    if (!(iframe instanceof HTMLIFrameElement)) throw new Error(`No iframe found for ${options.iframe}`);
    this.iframe = iframe;
    this.options = options;
    this.state = { url: options.url, ts: options.request_ts, title: "", isLive: false };
    this.shellOrigins = window.parent === window ? [] : appOriginList(deploymentConfig(), new URL(location.href));
    const contentPrefix = new URL(options.content_prefix, location.href).href;
    this.frame = new ReplayedFrame(iframe, contentPrefix, (message) => this.onMessage(message));
    // Sent with this window's own sender: the frame's is its runtime's, which would wrap the envelope again.
    window.addEventListener("hashchange", () => {
      if (iframe.contentWindow) window.postMessage.call(iframe.contentWindow, outerHashchangeEnvelope(location.hash, location.origin), { targetOrigin: location.origin });
    });
    window.addEventListener("message", (event) => this.onShellCommand(event));
    this.frame.show({ url: options.url, ts: options.request_ts }, location.hash);
  }

  private onMessage(message: TopFrameMessage): void {
    // A shell origin that is not the parent's drops the message.
    for (const origin of this.shellOrigins) window.parent.postMessage(topFrameRecord(message), origin);
    switch (message.type) {
      case "load":
        this.pageIcon.show(message.icon);
        this.update({ url: message.url, ts: message.ts, title: message.title, isLive: message.isLive });
        return;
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

  private onShellCommand(event: MessageEvent): void {
    if (event.source !== window.parent || !this.shellOrigins.includes(event.origin)) return;
    const command = readFrameCommand(event.data);
    if (command) this.frame[command]();
  }

  private update(state: FrameState): void {
    this.state = state;
    if (state.title) document.title = state.title;
    const address = topFrameUrl(this.options.app_prefix, state.ts, state.url);
    if (address !== location.href) history.replaceState(null, "", address);
    window.dispatchEvent(new CustomEvent<FrameState>(frameUpdateEvent, { detail: state }));
  }
}
