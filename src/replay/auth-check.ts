import type { WorkerClients } from "../platform/worker-global.ts";
import { AuthRequiredError } from "../remote/errors.ts";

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

/**
 * Whether a store error means that the source needs access the user can give: a 401 from a remote
 * source, or a local file without read permission.
 */
export function needsAuthentication(error: unknown): error is AuthRequiredError {
  return error instanceof AuthRequiredError;
}

/**
 * Tells the application's windows (not the replayed pages under `replayPrefix`) that a collection
 * needs authentication; the shell updates the collection's headers through the API and reloads.
 */
export async function reportAuthNeeded(clients: WorkerClients, replayPrefix: string, name: string, error: AuthRequiredError): Promise<void> {
  const message: AuthNeededMessage = { msg_type: "authNeeded", name, url: error.info.url ?? "", fileHandle: error.info.fileHandle ?? null };
  try {
    for (const client of await clients.matchAll({ type: "window" })) {
      if (!client.url.startsWith(replayPrefix)) client.postMessage(message);
    }
  } catch (e) {
    console.warn("Could not ask for authentication", e);
  }
}
