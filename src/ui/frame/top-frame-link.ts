// The shell's replay frame when collections replay in origins of their own: it holds the replay
// origin's top frame, which holds the replayed page. The two talk by messages alone, each to the
// other's exact origin.
import type { ReplayFrameLink, ReplayPlace } from "./replay-frame-link.ts";
import { topFrameUrl, type ReplayPosition } from "./replay-urls.ts";
import { frameCommandRecord, listenToFrame, readTopFrameMessage, type FrameCommand, type TopFrameMessage } from "./top-frame-messages.ts";

export class TopFrameLink implements ReplayFrameLink {
  private readonly stopListening: () => void;

  constructor(
    readonly iframe: HTMLIFrameElement,
    private readonly place: ReplayPlace,
    handler: (message: TopFrameMessage) => void,
  ) {
    this.stopListening = listenToFrame(iframe, place.origin, readTopFrameMessage, handler);
  }

  show(position: ReplayPosition): void {
    this.iframe.src = topFrameUrl(this.place.prefix, position.ts, position.url);
  }

  back(): void {
    this.command("back");
  }

  forward(): void {
    this.command("forward");
  }

  reload(): void {
    this.command("reload");
  }

  stop(): void {
    this.stopListening();
  }

  private command(command: FrameCommand): void {
    this.iframe.contentWindow?.postMessage(frameCommandRecord(command), this.place.origin);
  }
}
