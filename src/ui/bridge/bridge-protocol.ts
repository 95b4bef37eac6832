// The messages between the shell and the bridge page of a replay origin. Each side posts only to the
// other's exact origin, takes messages only from it, and reads what arrives as untrusted data: the
// bridge shares its origin with the archived pages it replays.

/** Marks every message of the protocol, so that other messages of the same windows are left alone. */
export const bridgeKind = "kelvane-bridge";

/** A load as the bridge passes it to its worker. */
export interface LoadArgs {
  id: string;
  sourceUrl: string;
  /** Where the worker reads the source, when not at `sourceUrl`. */
  loadUrl?: string;
  name?: string;
  size?: number;
  /** A local file's content; the shell keeps its handle. */
  file?: File;
  skipExisting: boolean;
  /** For a CDX index: where the WARC files it points into are. */
  remotePrefix?: string;
}

export interface UrlQueryArgs {
  url?: string;
  prefix?: boolean;
  mime?: string;
  count?: number;
  /** Go on after this entry of an earlier answer to the same query. */
  after?: { url: string; date: number; mime: string; status: number };
}

/** What the shell may ask of a bridge, with what each takes. Answers are the API's own records. */
export interface BridgeOps {
  load: LoadArgs;
  cancel: { id: string };
  collection: { id: string };
  /** The package checks of the collection: the summary and each check. */
  verification: { id: string };
  pages: { id: string; search: string; page: number };
  urls: { id: string; query: UrlQueryArgs };
  timestamps: { id: string; url: string };
  updateAuth: { id: string; headers: Record<string, string> };
  /** Deletes the collection, and with it the origin's data when the origin holds it alone. */
  delete: { id: string };
}

export type BridgeOp = keyof BridgeOps;

const ops: readonly BridgeOp[] = ["load", "cancel", "collection", "verification", "pages", "urls", "timestamps", "updateAuth", "delete"];

export interface BridgeRequest<K extends BridgeOp = BridgeOp> {
  kind: typeof bridgeKind;
  request: number;
  op: K;
  args: BridgeOps[K];
}

/** What the bridge tells the shell unasked; posted with `kind`. */
export type BridgeNotice =
  /** The bridge page runs; its worker may not be ready yet. */
  | { notice: "hello" }
  /** Its worker controls it: requests are answered from now on. */
  | { notice: "ready" }
  | { notice: "unavailable"; error: string }
  /** A message of the worker, with only the fields the shell reads. */
  | { notice: "worker"; message: Record<string, unknown> };

type Rec = Record<string, unknown>;

function ofProtocol(data: unknown): Rec | null {
  return data && typeof data === "object" && (data as Rec).kind === bridgeKind ? (data as Rec) : null;
}

export function readBridgeRequest(data: unknown): BridgeRequest | null {
  const record = ofProtocol(data);
  if (!record || typeof record.request !== "number" || !ops.includes(record.op as BridgeOp)) return null;
  const args = record.args;
  if (!args || typeof args !== "object" || typeof (args as Rec).id !== "string") return null;
  return record as unknown as BridgeRequest;
}

export function readBridgeReply(data: unknown): { reply: number; value: unknown } | { reply: number; error: string } | null {
  const record = ofProtocol(data);
  if (!record || typeof record.reply !== "number") return null;
  if ("error" in record) return { reply: record.reply, error: String(record.error) };
  return { reply: record.reply, value: record.value };
}

export function readBridgeNotice(data: unknown): BridgeNotice | null {
  const record = ofProtocol(data);
  if (!record) return null;
  switch (record.notice) {
    case "hello":
    case "ready":
      return { notice: record.notice };
    case "unavailable":
      return { notice: "unavailable", error: String(record.error ?? "") };
    case "worker":
      return record.message && typeof record.message === "object" ? { notice: "worker", message: record.message as Rec } : null;
    default:
      return null;
  }
}
