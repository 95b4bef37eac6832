/*
 * Wraps the CacheStorage prototype so that the names a page gives reach the platform with the
 * origin prefix, and listed names come back through ownNames. The saved platform methods run on
 * the real object behind a proxy, while match builds on the overridden keys and open.
 */
import { defineMembers } from "./define-members.ts";
import { originPrefix, ownNames } from "./origin-prefix.ts";
import type { PellamHost } from "./pellam-host.ts";

/**
 * The page's cache storage names its caches under the archived origin and lists only those; the
 * caches themselves hold nothing, so a page never answers itself from what it cached.
 */
export function installCacheStorage(host: PellamHost): void {
  const { win } = host;
  const storageProto = win.CacheStorage?.prototype;
  if (!storageProto) return;
  const prefix = originPrefix(host);
  // Saved before defineMembers replaces them; looked up on the prototype later, each override
  // would call itself.
  const platform = { open: storageProto.open, has: storageProto.has, delete: storageProto.delete, keys: storageProto.keys };
  const real = (caches: CacheStorage) => host.proxyToObj(caches);
  const overrides: Partial<CacheStorage> = {
    open(this: CacheStorage, name: string) {
      return platform.open.call(real(this), prefix + name);
    },
    has(this: CacheStorage, name: string) {
      return platform.has.call(real(this), prefix + name);
    },
    delete(this: CacheStorage, name: string) {
      return platform.delete.call(real(this), prefix + name);
    },
    async keys(this: CacheStorage) {
      return ownNames(await platform.keys.call(real(this)), prefix, (name) => name).map(([, name]) => name);
    },
    // Asks the page's own caches one after another in the order keys lists them, stopping at the
    // first hit.
    async match(this: CacheStorage, request: RequestInfo | URL, options?: MultiCacheQueryOptions) {
      for (const name of await this.keys()) {
        const found = await (await this.open(name)).match(request, options);
        if (found) return found;
      }
      return undefined;
    },
  };
  defineMembers(storageProto, overrides);
  if (win.Cache) defineMembers(win.Cache.prototype, emptyCache);
}

/**
 * Writes resolve without storing and delete reports false, so a page's caching code carries on
 * while its lookups miss.
 */
const emptyCache: Partial<Cache> = {
  async match() {
    return undefined;
  },
  async matchAll() {
    return [];
  },
  async keys() {
    return [];
  },
  async add() {},
  async addAll() {},
  async put() {},
  async delete() {
    return false;
  },
};
