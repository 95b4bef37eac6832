/*
 * Takes load messages arriving at a worker, lets the catalog and a collection load do the work,
 * and posts answers back to the sender. Each message passes the sender check first; then it is
 * either dispatched by its type or refused with a console warning. Adding is the long path: it is
 * entered in a table of running adds, reports progress as it goes, and ends with "collAdded" when
 * there is a record to announce. Cancelling depends on that table and on the shared interrupt
 * table to stop an add before its collection is deleted.
 */
import type { MessageEventLike, WorkerGlobal } from "../platform/worker-global.ts";
import { AuthRequiredError } from "../remote/errors.ts";
import type { BuildPages } from "../replay/build-pages.ts";
import type { LoadProgress } from "../store/load-progress.ts";
import { CollectionCatalog } from "./collection-catalog.ts";
import { CollectionLoad, errorText, isConstraintError, type LoadContext } from "./collection-load.ts";
import type { CollectionRecord, OpenedCollection } from "./collection-record.ts";
import { interruptLoads } from "../core/interrupt-loads.ts";
import type { AddCollMessage, CollProgressMessage, ListAllMessage, MessageTarget } from "./load-messages.ts";

// Answers go nowhere when the sender cannot be reached (a message without source in a registered worker).
const nowhere: MessageTarget = { postMessage: () => {} };

/** Answers the application shell's load messages and does the loading. */
export class LoadController<T = OpenedCollection> extends CollectionCatalog<T> implements LoadContext {
  readonly workerUrl: string;
  /**
   * Keyed by source URL. CollectionRegistry puts a handle here when it deletes a collection but is
   * asked to keep its file handle.
   */
  readonly fileHandles = new Map<string, unknown>();
  /** "addColl" handlings under way, by collection name. */
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    protected readonly sw: WorkerGlobal,
    root: string | null = null,
    /** In the replay worker, the pages whose messages count; a dedicated worker hears only its owner. */
    private readonly senders: Pick<BuildPages, "isBuildPageClient"> | null = null,
  ) {
    super(root);
    this.workerUrl = sw.location.href;
    // Events are delivered after the current synchronous run, so fields that a subclass
    // initialises after super() are ready by the first message.
    sw.addEventListener("message", (event) => this.onMessage(event));
  }

  async hasCollection(name: string): Promise<boolean> {
    return !!(await this.getRecord(name));
  }

  async doListAll(target: MessageTarget): Promise<void> {
    // Picks just the name and source name from each record, so request headers and file handles in
    // the config stay out of the message.
    const colls = (await this.listAll()).map(({ name, config }) => ({ name, prefix: name, pageList: [], sourceName: config.sourceName }));
    const message: ListAllMessage = { msg_type: "listAll", colls };
    target.postMessage(message);
  }

  addCollection(message: AddCollMessage, progress: LoadProgress): Promise<OpenedCollection | false> {
    return new CollectionLoad(this, message, progress).run();
  }

  openStore(type: string, config: CollectionRecord["config"]) {
    return this._initStore(type, config);
  }

  /** Handles one message of the shell; resolves once its work is done. */
  async handleMessage(data: { msg_type?: string; name?: string; [field: string]: unknown } | null, target: MessageTarget): Promise<void> {
    const name = data?.name ?? "";
    switch (data?.msg_type) {
      case "addColl":
        // The add starts while this argument is evaluated and is tracked in the same turn, so a
        // "cancelLoad" handled later finds it.
        return this.trackAdd(name, this.onAddColl(data as unknown as AddCollMessage, target));
      case "cancelLoad":
        return this.onCancelLoad(name);
      case "removeColl":
        // An unknown name is neither deleted nor answered; after a deletion the sender gets the
        // remaining list.
        if (await this.hasCollection(name)) {
          await this.deleteColl(name);
          await this.doListAll(target);
        }
        return;
      case "listAll":
        return this.doListAll(target);
      case "reload":
        await this.reload(name);
        return;
    }
  }

  private onMessage(event: MessageEventLike): void {
    // Failures of the check, the work or the reply all end in the catch, so the promise given to
    // waitUntil does not reject. In a service worker, waitUntil keeps the worker alive during a
    // long load.
    const work = this.acceptsFrom(event)
      .then((accepted) => (accepted ? this.handleMessage(event.data, this.replyTarget(event)) : refuse(event)))
      .catch((e) => console.warn("Load message failed", e));
    event.waitUntil?.(work);
  }

  /** Judged by the sender's client as the browser reports it, never by what the message says. */
  private async acceptsFrom(event: MessageEventLike): Promise<boolean> {
    // Other message types pass unchecked: handleMessage ignores them, and no refusal is logged for
    // them.
    if (!this.senders || !isLoadMessage(event.data)) return true;
    return this.senders.isBuildPageClient(event.source?.id);
  }

  private replyTarget(event: MessageEventLike): MessageTarget {
    if (event.source) return event.source;
    const post = this.sw.postMessage;
    // The browser's postMessage needs its global as `this`, so the detached function is called on
    // the worker.
    return post ? { postMessage: (message) => post.call(this.sw, message) } : nowhere;
  }

  private async trackAdd(name: string, work: Promise<void>): Promise<void> {
    this.running.set(name, work);
    try {
      await work;
    } finally {
      // A second add under the same name replaces the entry; the earlier one must not remove it
      // when it ends.
      if (this.running.get(name) === work) this.running.delete(name);
    }
  }

  private async onAddColl(message: AddCollMessage, target: MessageTarget): Promise<void> {
    const name = message.name;
    const progress = progressFor(name, target);
    let coll: CollectionRecord | false | undefined;
    try {
      const existing = name ? await this.getRecord(name) : undefined;
      if (existing && message.skipExisting) {
        coll = existing;
      } else {
        // Without skipExisting an add replaces: the old collection goes before the new load
        // starts.
        if (existing) await this.deleteColl(name!);
        coll = await this.addCollection(message, progress);
      }
    } catch (error) {
      coll = await this.afterLoadError(error, name, progress);
    }
    // Nothing to announce: the load gave no collection, or its error was already reported as
    // progress.
    if (!coll) return;
    target.postMessage({ msg_type: "collAdded", name: coll.name || name, sourceUrl: coll.config.sourceUrl });
  }

  private async afterLoadError(error: unknown, name: string | undefined, progress: LoadProgress): Promise<CollectionRecord | false | undefined> {
    if (error instanceof AuthRequiredError) {
      console.log(error);
      progress(0, "permission_needed", 0, 0, error.info.fileHandle);
      return false;
    }
    if (isConstraintError(error) && name) {
      console.log("already being added, just continue...");
      // Another add stored this name first, so its record, if found, is announced as if this add
      // had succeeded.
      return this.getRecord(name);
    }
    console.warn(error);
    progress(0, "An unexpected error occured: " + errorText(error), 0, 0);
    return false;
  }

  /**
   * With no add running under the name, this goes straight to the deletion. Otherwise it leaves a
   * resolver in the interrupt table and waits for the importer to call it or for the add to end.
   */
  private async onCancelLoad(name: string): Promise<void> {
    const load = this.running.get(name);
    try {
      if (load) {
        const stopped = new Promise<void>((resolve) => interruptLoads.set(name, resolve));
        // A load may end before its importer looks at the table (or have none that does).
        await Promise.race([stopped, load]);
        // Even after the stop signal the add may still be finishing; deleting before it settles
        // could let it write afterwards.
        await load;
      }
      await this.deleteColl(name);
    } finally {
      // Cleared on failure too, or a later load of the same name would meet a stale interrupt.
      interruptLoads.delete(name);
    }
  }
}

/**
 * Must list the same types as the switch in handleMessage: a type missing here would skip the
 * sender check.
 */
const loadMessageTypes = new Set(["addColl", "cancelLoad", "removeColl", "listAll", "reload"]);

function isLoadMessage(data: unknown): boolean {
  return loadMessageTypes.has((data as { msg_type?: unknown } | null)?.msg_type as string);
}

function refuse(event: MessageEventLike): void {
  const sender = event.source?.url ?? "a sender without client";
  console.warn(`Refused "${event.data.msg_type}" from ${sender}: load messages count only from the application's own pages`);
}

/**
 * Binds name and target into a callback for the loader. For example, progress(0,
 * "permission_needed", 0, 0, handle) posts percent 0, that error, the handle and extraMsg null.
 */
function progressFor(name: string | undefined, target: MessageTarget): LoadProgress {
  return (percent, error, currentSize, totalSize, fileHandle = null, extraMsg) => {
    const message: CollProgressMessage = {
      msg_type: "collProgress",
      name,
      percent,
      error,
      currentSize,
      totalSize,
      fileHandle,
      extraMsg: extraMsg ?? null,
    };
    target.postMessage(message);
  };
}
