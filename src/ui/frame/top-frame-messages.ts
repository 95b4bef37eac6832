// The messages that a replayed page posts to the window that hosts its frame, read into one shape,
// and the commands that the shell sends to the top frame. The top frame hears the replayed page and
// passes its messages on to the shell; both read them as untrusted text.

/** A `link` of the page whose rel names an icon, as the page's runtime found it. */
export interface PageIcon {
  rel: string;
  href: string;
}

type PagePosition = { url: string; ts: string; title: string; isLive: boolean };

export type TopFrameMessage =
  | ({ type: "load"; icons: PageIcon[] } & PagePosition)
  | ({ type: "replace-url" } & PagePosition)
  | { type: "title"; title: string }
  | { type: "hashchange"; hash: string }
  | { type: "archive-not-found"; url: string; ts: string };

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// A page has a few icons; a list longer than this is not worth reading.
const maxIcons = 50;

function readIcons(value: unknown): PageIcon[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, maxIcons).flatMap((icon: unknown) => {
    const { rel, href } = (icon && typeof icon === "object" ? icon : {}) as Record<string, unknown>;
    return typeof rel === "string" && typeof href === "string" ? [{ rel, href }] : [];
  });
}

/** The message, or null for data that is not one of them. */
export function readTopFrameMessage(data: unknown): TopFrameMessage | null {
  if (!data || typeof data !== "object") return null;
  const record = data as Record<string, unknown>;
  switch (record.wb_type) {
    case "load":
    case "replace-url": {
      if (typeof record.url !== "string") return null;
      const position = { url: record.url, ts: text(record.ts), title: text(record.title), isLive: !!record.is_live };
      return record.wb_type === "load" ? { type: "load", ...position, icons: readIcons(record.icons) } : { type: "replace-url", ...position };
    }
    case "title":
      return { type: "title", title: text(record.title) };
    case "hashchange":
      return { type: "hashchange", hash: text(record.hash) };
    case "archive-not-found":
      return { type: "archive-not-found", url: text(record.url), ts: text(record.ts) };
    default:
      return null;
  }
}

/** The message as a record that `readTopFrameMessage` reads back: the top frame passes messages on to the shell so. */
export function topFrameRecord(message: TopFrameMessage): Record<string, unknown> {
  const { type, ...fields } = message;
  if (message.type === "load" || message.type === "replace-url") {
    const position = { wb_type: type, url: message.url, ts: message.ts, title: message.title, is_live: message.isLive };
    return message.type === "load" ? { ...position, icons: message.icons } : position;
  }
  return { wb_type: type, ...fields };
}

/** Tells the replayed page that the hash of the hosting window changed, in the envelope its runtime unwraps. */
export function outerHashchangeEnvelope(hash: string, from: string): Record<string, unknown> {
  return { from, to_origin: "*", src_id: null, from_top: true, message: { wb_type: "outer_hashchange", hash } };
}

/** What the shell asks of the top frame around a replayed page. */
export type FrameCommand = "back" | "forward" | "reload";

const commands: readonly FrameCommand[] = ["back", "forward", "reload"];

export function frameCommandRecord(command: FrameCommand): Record<string, unknown> {
  return { kelvane_frame_command: command };
}

export function readFrameCommand(data: unknown): FrameCommand | null {
  const command = data && typeof data === "object" ? (data as Record<string, unknown>).kelvane_frame_command : null;
  return commands.includes(command as FrameCommand) ? (command as FrameCommand) : null;
}

/** Listens for the messages of the given frame's window only, and only from `origin`. */
export function listenToFrame(iframe: HTMLIFrameElement, origin: string, handler: (message: TopFrameMessage) => void): () => void {
  const listener = (event: MessageEvent) => {
    if (event.source !== iframe.contentWindow || event.origin !== origin) return;
    const message = readTopFrameMessage(event.data);
    if (message) handler(message);
  };
  window.addEventListener("message", listener);
  return () => window.removeEventListener("message", listener);
}
