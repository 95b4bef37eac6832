// A frame of this window's own origin that shows replayed pages: it hears what the pages' runtime
// reports, fetches the icon a page names from this origin, sees where the frame went when the
// runtime reports nothing, and steps its history. The top frame drives its content frame so, and so
// does the shell when collections replay in its origin.
import { fetchPageIcon, pageIconUrl } from "./page-icon.ts";
import { captureOfFrameUrl, frameReplayUrl, type ReplayPosition } from "./replay-urls.ts";
import type { ReplayFrameLink } from "./replay-frame-link.ts";
import { listenToFrame, readPageMessage, type PageMessage, type TopFrameMessage } from "./top-frame-messages.ts";

export class ReplayedFrame implements ReplayFrameLink {
  private position: ReplayPosition = { url: "", ts: "" };
  private readonly stopListening: () => void;
  /** Reports go out in the order they came: a load waits for its icon, and what came after waits for the load. */
  private reported: Promise<void> = Promise.resolve();
  private stopped = false;

  /** `collPrefix`: the collection's absolute replay prefix. */
  constructor(
    readonly iframe: HTMLIFrameElement,
    private readonly collPrefix: string,
    private readonly handler: (message: TopFrameMessage) => void,
  ) {
    const stopMessages = listenToFrame(iframe, location.origin, readPageMessage, (message) => {
      this.follow(message);
      this.report(this.withIcon(message));
    });
    const onLoad = () => {
      const moved = this.movedTo();
      if (!moved) return;
      this.follow(moved);
      this.report(moved);
    };
    iframe.addEventListener("load", onLoad);
    this.stopListening = () => {
      this.stopped = true;
      stopMessages();
      iframe.removeEventListener("load", onLoad);
    };
  }

  show(position: ReplayPosition, hash = ""): void {
    this.position = position;
    this.iframe.src = frameReplayUrl(this.collPrefix, position.ts, position.url) + hash;
  }

  back(): void {
    this.iframe.contentWindow?.history.back();
  }

  forward(): void {
    this.iframe.contentWindow?.history.forward();
  }

  reload(): void {
    this.iframe.contentWindow?.location.reload();
  }

  stop(): void {
    this.stopListening();
  }

  private report(message: TopFrameMessage | Promise<TopFrameMessage>): void {
    this.reported = this.reported
      .then(() => message)
      .then((ready) => {
        if (!this.stopped) this.handler(ready);
      })
      .catch((error) => console.error("A replayed page's report was not followed", error));
  }

  private async withIcon(message: PageMessage): Promise<TopFrameMessage> {
    if (message.type !== "load") return message;
    const { icons, ...load } = message;
    return { ...load, icon: await fetchPageIcon(pageIconUrl(icons, this.collPrefix)) };
  }

  private follow(message: PageMessage | TopFrameMessage): void {
    if (message.type === "load" || message.type === "replace-url" || message.type === "archive-not-found") {
      this.position = { url: message.url, ts: message.ts || this.position.ts };
    }
  }

  // The frame is of this window's origin, so its address tells where a navigation went.
  private movedTo(): TopFrameMessage | null {
    let href: string;
    let title: string;
    try {
      href = this.iframe.contentWindow?.location.href ?? "";
      title = this.iframe.contentDocument?.title ?? "";
    } catch {
      return null;
    }
    const capture = captureOfFrameUrl(this.collPrefix, href);
    // The address keeps the asked time, which the capture's reported time may complete.
    if (!capture || (capture.url === this.position.url && this.position.ts.startsWith(capture.ts))) return null;
    return { type: "replace-url", url: capture.url, ts: capture.ts || this.position.ts, title, isLive: false };
  }
}
