// Policy for replayed frames: scripts and styles of archived pages run, but every load must stay
// on the worker's own origin (or data:, blob:), so nothing reaches the live web.
const basePolicy =
  "default-src 'unsafe-eval' 'unsafe-inline' 'self' data: blob: mediastream:; form-action 'self'";

/** The content-security policy of replayed frames, completed by `setFrameSources` when the front is built. */
export let frameCsp = basePolicy;

/**
 * Adds the frame sources: the worker script (its URL without query) and the replay prefix. Collections put
 * their own name and a slash after this text, so the replay prefix must stay the last source. Calling it
 * again replaces the clause instead of stacking a second frame-src directive.
 */
export function setFrameSources(workerUrl: string, replayPrefix: string): void {
  const url = new URL(workerUrl);
  frameCsp = `${basePolicy}; frame-src data: about: blob: ${url.origin}${url.pathname} ${replayPrefix}`;
}
