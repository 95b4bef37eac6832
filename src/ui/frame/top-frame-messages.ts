// The messages that a replayed page posts to the window that hosts its frame, read into one shape.
// Both the application shell and the default top-frame page listen for them.

export type TopFrameMessage =
  | { type: "load" | "replace-url"; url: string; ts: string; title: string; isLive: boolean }
  | { type: "title"; title: string }
  | { type: "hashchange"; hash: string }
  | { type: "archive-not-found"; url: string; ts: string };

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The message, or null for data that is not one of them. */
export function readTopFrameMessage(data: unknown): TopFrameMessage | null {
  if (!data || typeof data !== "object") return null;
  const record = data as Record<string, unknown>;
  switch (record.wb_type) {
    case "load":
    case "replace-url":
      if (typeof record.url !== "string") return null;
      return { type: record.wb_type, url: record.url, ts: text(record.ts), title: text(record.title), isLive: !!record.is_live };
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

/** Tells the replayed page that the hash of the hosting window changed, in the envelope its runtime unwraps. */
export function outerHashchangeEnvelope(hash: string, from: string): Record<string, unknown> {
  return { from, to_origin: "*", src_id: null, from_top: true, message: { wb_type: "outer_hashchange", hash } };
}

/** Listens for the messages of the given frame's window only, from the hosting page's own origin. */
export function listenToFrame(iframe: HTMLIFrameElement, handler: (message: TopFrameMessage) => void): () => void {
  const listener = (event: MessageEvent) => {
    if (event.source !== iframe.contentWindow || event.origin !== location.origin) return;
    const message = readTopFrameMessage(event.data);
    if (message) handler(message);
  };
  window.addEventListener("message", listener);
  return () => window.removeEventListener("message", listener);
}
