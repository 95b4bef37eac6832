import type { WorkerClients } from "../platform/worker-global.ts";

/** The message that asks the application shell for access to a collection's source. */
export interface AuthNeededMessage {
  msg_type: "authNeeded";
  /** The collection. */
  name: string;
  /** The source URL that refused the read, when the error names one. */
  url: string;
  /** A local file whose read permission is missing, for the shell to ask for again. */
  fileHandle: unknown;
}

interface ErrorInfo {
  status?: unknown;
  url?: unknown;
  fileHandle?: unknown;
}

/**
 * Whether a store error means that the source needs credentials the user can give: an
 * `AuthRequiredError` of the byte sources (a 401, or a local file without read permission), or any
 * error whose `info` reports status 401.
 */
export function needsAuthentication(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "AuthRequiredError" || errorInfo(error).status === 401;
}

function errorInfo(error: Error): ErrorInfo {
  const info = (error as { info?: unknown }).info;
  return info && typeof info === "object" ? (info as ErrorInfo) : {};
}

/**
 * Tells the application's windows (not the replayed pages under `replayPrefix`) that a collection
 * needs authentication; the shell updates the collection's headers through the API and reloads.
 */
export async function reportAuthNeeded(clients: WorkerClients, replayPrefix: string, name: string, error: Error): Promise<void> {
  const info = errorInfo(error);
  const message: AuthNeededMessage = {
    msg_type: "authNeeded",
    name,
    url: typeof info.url === "string" ? info.url : "",
    fileHandle: info.fileHandle ?? null,
  };
  try {
    for (const client of await clients.matchAll({ type: "window" })) {
      if (!client.url.startsWith(replayPrefix)) client.postMessage(message);
    }
  } catch (e) {
    console.warn("Could not ask for authentication", e);
  }
}
