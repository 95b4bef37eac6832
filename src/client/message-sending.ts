import { defineProperty } from "./define-property.ts";
import { readMember, realOriginOf, type MessageEnvelope, type MessagingWindow, type PostMessageByOrigin } from "./message-envelope.ts";
import type { PellamHost } from "./pellam-host.ts";

type Transfer = Transferable[] | undefined;

/**
 * Messages between replayed windows travel in an envelope that names the archived origins of the
 * sender and of the declared target, since every replayed window has the replay host's real origin.
 * `win` is the window that gets the sender: the runtime's own, or one it opened.
 */
export function installMessageSending(host: PellamHost, win: Window & typeof globalThis = host.win): void {
  const platform = host.utilFns.postMessage as PostMessageByOrigin;
  (win as MessagingWindow).__orig_postMessage = host.utilFns.postMessage;
  const postMessage = function (this: unknown, message: unknown, targetOrOptions?: string | WindowPostMessageOptions, transfer?: Transfer, fromTop = false) {
    let receiver = unwrapReceiver(host, this);
    if (!receiver) {
      receiver = win;
      (win as MessagingWindow).__WB_source = win as MessagingWindow;
    }
    const { origin: from, srcId } = senderOf(host, receiver);
    let declared = targetOrOptions;
    if (declared && typeof declared === "object") {
      transfer = declared.transfer;
      declared = declared.targetOrigin;
    }
    let toOrigin = declared === undefined ? "/" : String(declared);
    const receiverOrigin = realOriginOf(receiver);
    // "/" names the sender's real origin, which is the receiver's in the replay.
    if (toOrigin === "/" || toOrigin === receiverOrigin) toOrigin = from;
    const envelope: MessageEnvelope = { from, to_origin: toOrigin, src_id: srcId, message, from_top: fromTop };
    let realTarget = "*";
    if (declared !== "*") {
      if (!receiverOrigin || receiverOrigin === "null") return;
      realTarget = receiverOrigin;
    }
    platform.call(receiver, envelope, realTarget, transfer ?? []);
  };
  defineProperty(win, "postMessage", { value: postMessage, writable: true });
  defineProperty(win.Window.prototype, "postMessage", { value: postMessage, writable: true });
}

// A window of another origin may refuse to be asked whether it is a proxy; then it is none.
function unwrapReceiver(host: PellamHost, target: unknown): Window | undefined {
  try {
    return host.proxyToObj(target) as Window | undefined;
  } catch {
    return target as Window | undefined;
  }
}

// The sending window that rewritten scripts named, by its archived origin and an id the receiver
// can map back to it; else this runtime's window, without id.
function senderOf(host: PellamHost, receiver: Window): { origin: string; srcId: string | null } {
  const target = receiver as MessagingWindow;
  // Rewritten scripts name the sender through its proxy; the receiver keeps the window itself.
  const source = host.proxyToObj(readMember(target, "__WB_source"));
  const location = readMember(source, "_WB_pellam_location");
  if (!source || !location) return { origin: host.location.origin, srcId: null };
  const counter = target.__WB_counter ?? 0;
  const srcId = source.__WB_id ?? counter + location.href;
  if (!source.__WB_id) {
    source.__WB_id = srcId;
    target.__WB_counter = counter + 1;
  }
  (target.__WB_win_id ??= {})[srcId] = source;
  target.__WB_source = null;
  return { origin: location.origin, srcId };
}
