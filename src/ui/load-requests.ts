// What a load asks for, for a URL and for a local file, and how it reaches the bridge of the
// collection's origin.
import type { LoadArgs } from "./bridge/bridge-protocol.ts";
import type { LocalFile } from "./local-files.ts";

export interface LoadRequest {
  sourceUrl: string;
  /** Shown while it loads, and the collection's name in the worker's records. */
  name?: string;
  size?: number;
  /** A local file's content: the file crosses to the replay origin, its handle stays here. */
  file?: File;
  handle?: FileSystemFileHandle;
  /** An archive already open under this source is reused. */
  skipExisting: boolean;
  /** For a CDX index: where the WARC files it points into are. */
  remotePrefix?: string;
}

/** Local files are named by their file name; the shell keeps the handle under this URL. */
function localSourceUrl(file: File): string {
  return "file://" + file.name;
}

export function urlLoadRequest(sourceUrl: string, remotePrefix?: string): LoadRequest {
  // A local file asked for by URL alone (a deep link) is shown by its name.
  const name = sourceUrl.startsWith("file://") ? sourceUrl.slice("file://".length) : undefined;
  return { sourceUrl, ...(name ? { name } : {}), skipExisting: true, ...(remotePrefix ? { remotePrefix } : {}) };
}

export function localFileLoadRequest({ file, handle }: LocalFile): LoadRequest {
  return { sourceUrl: localSourceUrl(file), name: file.name, size: file.size, file, ...(handle ? { handle } : {}), skipExisting: false };
}

const loopback = /^(?:127\.\d+\.\d+\.\d+|\[::1\]|(?:.+\.)?localhost)$/;

function sameLoopbackServer(url: URL, shell: URL): boolean {
  return loopback.test(url.hostname) && loopback.test(shell.hostname) && url.port === shell.port && url.protocol === shell.protocol;
}

/** `url` at the replay origin when it is served beside the shell; null when it is read where it is. */
function besideShell(url: string, replayOrigin: string, shell: URL): string | null {
  const at = URL.canParse(url) ? new URL(url) : null;
  if (!at || !/^https?:$/.test(at.protocol) || at.origin === replayOrigin) return null;
  const beside = at.origin === shell.origin || (sameLoopbackServer(at, shell) && sameLoopbackServer(new URL(replayOrigin), shell));
  return beside ? replayOrigin + at.pathname + at.search : null;
}

/**
 * The bridge's load for the collection `id` in `replayOrigin`. An archive served beside the shell
 * (its origin, or a loopback name on its port, as `kelvane serve` serves them all) is read at the
 * replay origin, which serves the same files: the worker then reads it without a cross-origin request.
 * So are the WARC files of an index when they are served there.
 */
export function loadArgs(id: string, request: LoadRequest, replayOrigin: string, shell: URL): LoadArgs {
  const { sourceUrl, name, size, file, skipExisting, remotePrefix } = request;
  const args: LoadArgs = {
    id,
    sourceUrl,
    skipExisting,
    ...(name ? { name } : {}),
    ...(size !== undefined ? { size } : {}),
    ...(file ? { file } : {}),
  };
  const loadUrl = besideShell(sourceUrl, replayOrigin, shell);
  if (loadUrl) args.loadUrl = loadUrl;
  if (remotePrefix) args.remotePrefix = besideShell(remotePrefix, replayOrigin, shell) ?? remotePrefix;
  return args;
}
