import type { ReplayPosition } from "./replay-urls.ts";

/** Where a collection replays: its origin and its replay prefix there. */
export interface ReplayPlace {
  origin: string;
  prefix: string;
  /** The shell's own origin: the shell itself holds the replay frame, without a top frame between. */
  sameOrigin: boolean;
}

/** A frame that shows replayed pages, as the replay view drives it. */
export interface ReplayFrameLink {
  readonly iframe: HTMLIFrameElement;
  /** Loads the capture into the frame. */
  show(position: ReplayPosition): void;
  back(): void;
  forward(): void;
  reload(): void;
  /** Stops listening to the frame. */
  stop(): void;
}
