import type { VirtualLocationView } from "./pellam-host.ts";

/** What travels between replayed windows in place of a page's message: archived origins, not the replay host's. */
export interface MessageEnvelope {
  from: string;
  to_origin: string;
  src_id: string | null;
  message: unknown;
  from_top: boolean;
}

/** What the runtime records on windows that exchange messages. */
export interface MessagingWindow {
  /** The sending window, set just before a message is sent to this one. */
  __WB_source?: MessagingWindow | null;
  /** On a receiver: source id to window, and the next id number. */
  __WB_win_id?: Record<string, MessagingWindow>;
  __WB_counter?: number;
  /** On a sender: its id once given. */
  __WB_id?: string;
  _WB_pellam_location?: VirtualLocationView;
  __orig_postMessage?: Window["postMessage"];
}

/** The platform's sender in its target-origin form. */
export type PostMessageByOrigin = (this: Window, message: unknown, targetOrigin: string, transfer?: Transferable[]) => void;

export function isEnvelope(data: unknown): data is MessageEnvelope {
  return !!data && typeof data === "object" && "from" in data && "message" in data;
}

/** The window's real origin, or empty when this window may not read it. */
export function realOriginOf(win: Window): string {
  try {
    return win.location.origin;
  } catch {
    return "";
  }
}

/** Reads a member of a window that may be of another origin; undefined when it may not be read. */
export function readMember<K extends keyof MessagingWindow>(win: unknown, name: K): MessagingWindow[K] | undefined {
  try {
    return (win as MessagingWindow | null | undefined)?.[name];
  } catch {
    return undefined;
  }
}
