// The "addColl" messages that start a load, for a URL and for a local file.
import { collectionNameFor } from "./collection-name.ts";
import type { LocalFile } from "./local-files.ts";
import type { WorkerMessage } from "./worker-connection.ts";

export interface AddCollMessage extends WorkerMessage {
  msg_type: "addColl";
  name: string;
  skipExisting: boolean;
  file: {
    sourceUrl: string;
    loadUrl?: string;
    name?: string;
    size?: number;
    blob?: Blob;
    extra?: { fileHandle: FileSystemFileHandle };
  };
}

/** Local files are named by their file name; the worker keeps the handle under this URL. */
export function localSourceUrl(file: File): string {
  return "file://" + file.name;
}

/** A load by source URL; an archive already open under this source is reused. */
export function urlLoadMessage(sourceUrl: string): AddCollMessage {
  // A local file asked for by URL alone (a deep link) is shown by its name.
  const name = sourceUrl.startsWith("file://") ? sourceUrl.slice("file://".length) : undefined;
  return { msg_type: "addColl", name: collectionNameFor(sourceUrl), skipExisting: true, file: { sourceUrl, ...(name ? { name } : {}) } };
}

/** A load of a local file: through its handle when there is one, else from its bytes. */
export function localFileLoadMessage({ file, handle }: LocalFile): AddCollMessage {
  const sourceUrl = localSourceUrl(file);
  const base = { sourceUrl, name: file.name, size: file.size };
  return {
    msg_type: "addColl",
    name: collectionNameFor(sourceUrl),
    skipExisting: false,
    file: handle ? { ...base, extra: { fileHandle: handle } } : { ...base, loadUrl: URL.createObjectURL(file), blob: file },
  };
}
