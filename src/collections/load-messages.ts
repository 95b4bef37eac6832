// The messages between the application shell and the load controller.
import type { SourceExtra } from "./collection-record.ts";

/** The archive to load: a URL, file URL, blob URL, or "proxy:" followed by a proxy source. */
export interface LoadFile {
  sourceUrl?: string;
  loadUrl?: string;
  name?: string;
  size?: number;
  extra?: SourceExtra;
  headers?: Record<string, string>;
  noCache?: boolean;
  blob?: Blob;
  newFullImport?: boolean;
  importCollId?: string;
  loadEager?: boolean;
}

export interface AddCollMessage {
  msg_type: "addColl";
  name?: string;
  skipExisting?: boolean;
  file?: LoadFile;
  root?: boolean;
  type?: string;
  extraConfig?: Record<string, unknown>;
  topTemplateUrl?: string;
  remotePrefix?: string;
}

export interface CollProgressMessage {
  msg_type: "collProgress";
  name: string | undefined;
  percent: number;
  error: string | null;
  currentSize: number;
  totalSize: number | null;
  fileHandle: unknown;
  extraMsg: string | null;
}

export interface CollAddedMessage {
  msg_type: "collAdded";
  name: string | undefined;
  sourceUrl: string | undefined;
}

export interface ListAllMessage {
  msg_type: "listAll";
  colls: { name: string; prefix: string; pageList: never[]; sourceName: string | undefined }[];
}

/** Whoever gets the answers: the client that sent the message, or the page that owns a dedicated worker. */
export interface MessageTarget {
  postMessage(message: unknown): void;
}
