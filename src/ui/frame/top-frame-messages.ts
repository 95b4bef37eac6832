// The messages that a replayed page posts to the window that hosts its frame, read into one shape,
// and the commands that the shell sends to the top frame. The frame around the page turns the
// page's icons into the icon itself; the top frame passes its reports on to the shell, and both
// read them as untrusted text.
import { iconBlob, type PageIcon } from "./page-icon.ts";

type PagePosition = { url: string; ts: string; title: string; isLive: boolean };

type Message<Load> =
  | ({ type: "load" } & Load & PagePosition)
  | ({ type: "replace-url" } & PagePosition)
  | { type: "title"; title: string }
  | { type: "hashchange"; hash: string }
  | { type: "archive-not-found"; url: string; ts: string };

/** What the page's runtime posts: its "load" names the page's icons. */
export type PageMessage = Message<{ icons: PageIcon[] }>;

/** What the frame around the page reports, and the top frame passes on: its "load" holds the icon to show, if any. */
export type TopFrameMessage = Message<{ icon: Blob | null }>;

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

function readMessage<Load>(data: unknown, readLoad: (record: Record<string, unknown>) => Load): Message<Load> | null {
  if (!data || typeof data !== "object") return null;
  const record = data as Record<string, unknown>;
  switch (record.wb_type) {
    case "load":
    case "replace-url": {
      if (typeof record.url !== "string") return null;
      const position = { url: record.url, ts: text(record.ts), title: text(record.title), isLive: !!record.is_live };
      return record.wb_type === "load" ? { type: "load", ...position, ...readLoad(record) } : { type: "replace-url", ...position };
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

/** The runtime's message, or null for data that is not one of them. */
export function readPageMessage(data: unknown): PageMessage | null {
  return readMessage(data, (record) => ({ icons: readIcons(record.icons) }));
}

/** A report as `topFrameRecord` wrote it, or null; an icon that is not one to show is dropped. */
export function readTopFrameMessage(data: unknown): TopFrameMessage | null {
  return readMessage(data, (record) => ({ icon: iconBlob(record.icon) }));
}

/** The report as a record that `readTopFrameMessage` reads back: the top frame passes reports on to the shell so. */
export function topFrameRecord(message: TopFrameMessage): Record<string, unknown> {
  const { type, ...fields } = message;
  if (message.type === "load" || message.type === "replace-url") {
    const position = { wb_type: type, url: message.url, ts: message.ts, title: message.title, is_live: message.isLive };
    return message.type === "load" ? { ...position, icon: message.icon } : position;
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

/** Listens for the messages of the given frame's window only, and only from `origin`, read by `read`. */
export function listenToFrame<M>(iframe: HTMLIFrameElement, origin: string, read: (data: unknown) => M | null, handler: (message: M) => void): () => void {
  const listener = (event: MessageEvent) => {
    if (event.source !== iframe.contentWindow || event.origin !== origin) return;
    const message = read(event.data);
    if (message) handler(message);
  };
  window.addEventListener("message", listener);
  return () => window.removeEventListener("message", listener);
}
