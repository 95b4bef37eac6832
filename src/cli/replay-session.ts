// The replay worker run in this process: a front with its collection registry over the in-memory
// IndexedDB, driven the way a page drives it (load messages, then intercepted requests).
import "../platform/node/indexeddb.ts";
import { CollectionRegistry } from "../collections/collection-registry.ts";
import type { CollProgressMessage, LoadFile } from "../collections/load-messages.ts";
import { buildClientRuntimeTexts } from "./build/client-runtimes.ts";
import { NodeWorkerHost } from "../platform/node/worker-host.ts";
import type { ReplayFront } from "../replay/front.ts";
import { startWorker } from "../start-worker.ts";
import type { PageRecord } from "../store/records.ts";

const scope = "http://kelvane.localhost/";

/** The loaded collection's name, with the last error reported on the way when the load went on after it. */
export type LoadOutcome = { name: string; warning: string | null } | { error: string };

export class ReplaySession {
  private constructor(
    private readonly host: NodeWorkerHost,
    private readonly front: ReplayFront,
    private readonly registry: CollectionRegistry,
  ) {}

  static async start(): Promise<ReplaySession> {
    const clientRuntimes = await buildClientRuntimeTexts();
    const host = new NodeWorkerHost({ scriptUrl: scope + "sw.js", scope });
    const front = startWorker(host.global, { clientRuntimes });
    const registry = front?.collections;
    if (!front || !(registry instanceof CollectionRegistry)) throw new Error("the worker started without its collection registry");
    await host.install();
    await host.activate();
    return new ReplaySession(host, front, registry);
  }

  /**
   * Loads the archive with an "addColl" message. The message goes straight to the registry: a local
   * file handle, like a browser's, must reach it as the object it is, not as a structured clone.
   * An index reads its captures from the WARC files under `remotePrefix`; without `fullImport` a
   * package stays where it is.
   */
  async load(file: LoadFile, onProgress: (message: CollProgressMessage) => void, remotePrefix: string | null = null, fullImport = true): Promise<LoadOutcome> {
    let outcome: LoadOutcome = { error: "the load ended without an answer" };
    let lastError: string | null = null;
    const target = {
      postMessage: (message: unknown) => {
        const answer = message as CollProgressMessage | { msg_type: "collAdded"; name: string };
        if (answer.msg_type === "collAdded") {
          outcome = { name: answer.name, warning: lastError };
        } else if (answer.msg_type === "collProgress") {
          onProgress(answer);
          if (answer.error) outcome = { error: (lastError = answer.error) };
        }
      },
    };
    const message = { msg_type: "addColl", name: "archive", file: { ...file, newFullImport: fullImport }, ...(remotePrefix ? { remotePrefix } : {}) };
    await this.registry.handleMessage(message, target);
    return outcome;
  }

  async pages(name: string): Promise<PageRecord[]> {
    const store = (await this.registry.getColl(name))?.store as { getAllPages?(): Promise<PageRecord[]> } | undefined;
    return (await store?.getAllPages?.()) ?? [];
  }

  /**
   * The worker's answer for the replay URL of `url` at `timestamp` with `modifier`. A collection of
   * packages first sends the frame to the package that holds the capture (":" and its hash); that
   * redirect is followed, as the frame would, while an archived redirect is the answer.
   */
  async fetch(name: string, url: string, timestamp: string, modifier: string): Promise<Response> {
    const collection = `${this.front.replayPrefix}${name}/`;
    const response = await this.host.dispatchFetch(`${collection}${timestamp}${modifier}/${url}`);
    const location = response.headers.get("location");
    if (response.status !== 307 || !location?.startsWith(collection + ":")) return response;
    return this.host.dispatchFetch(location);
  }
}
