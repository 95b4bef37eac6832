// Once a day, collections over remote package lists that can no longer be reloaded are removed.
import type { Database } from "../platform/indexeddb.ts";
import { UpdateFailedError } from "../remote/errors.ts";
import type { CollectionConfig, CollectionStore } from "./collection-record.ts";

/** A store over a package list that it can reload. */
export interface UpdatingStore extends CollectionStore {
  checkUpdates(): Promise<unknown>;
}

export interface UpdatingCollection {
  name: string;
  config: CollectionConfig;
  store: UpdatingStore;
}

export function isUpdatingStore(store: CollectionStore): store is UpdatingStore {
  return typeof (store as Partial<UpdatingStore>).checkUpdates === "function";
}

const lastRunKey = "lastCleanupRun";
const minInterval = 86_400_000;
const pauseBetweenStores = 2000;

export class ExpiryCleanup {
  /** Waits between stores, so that the cleanup does not crowd out replay. */
  pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  constructor(
    private readonly db: Database,
    private readonly deleteColl: (name: string) => Promise<unknown>,
  ) {}

  async run(collections: readonly UpdatingCollection[]): Promise<void> {
    const lastRun: number | undefined = await this.db.get("settings", lastRunKey);
    if (lastRun && Date.now() - lastRun < minInterval) {
      console.log("Skipping cleanup run, ran recently");
      return;
    }
    for (const { name, config, store } of collections) {
      const url = config.loadUrl || config.sourceUrl || "";
      if (!url.startsWith("https://") && !url.startsWith("http://")) continue;
      try {
        await store.checkUpdates();
      } catch (e) {
        if (e instanceof UpdateFailedError) {
          console.warn("Deleting expired/invalid coll for " + url);
          await this.deleteColl(name);
        }
      }
      await this.pause(pauseBetweenStores);
    }
    await this.db.put("settings", Date.now(), lastRunKey);
  }
}
