import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";
import { storageProxy, VirtualStorage, type StorageKind, type StorageListeners } from "./virtual-storage.ts";

type StorageEntries = Record<"local" | "session", [string, string][]>;

/**
 * Replaces the window's local and session storage by virtual ones that live as long as the page,
 * starting from the capture's storage contents; nothing reaches the platform's storages.
 */
export function installStorage(host: PellamHost, storageListeners: StorageListeners): void {
  const { win } = host;
  const initial = initialEntries(host.wb_info.storage);
  const kinds: [StorageKind, [string, string][]][] = [["localStorage", initial.local], ["sessionStorage", initial.session]];
  for (const [kind, entries] of kinds) {
    const storage = storageProxy(new VirtualStorage(host, kind, storageListeners, entries));
    defineProperty(win, kind, { get: () => storage, enumerable: true });
  }
  defineProperty(win, "Storage", { value: storageType(), writable: true });
}

function initialEntries(text: string | undefined): StorageEntries {
  const empty: StorageEntries = { local: [], session: [] };
  if (!text) return empty;
  try {
    const parsed = JSON.parse(text) as Partial<Record<keyof StorageEntries, unknown>> | null;
    return { local: pairs(parsed?.local), session: pairs(parsed?.session) };
  } catch {
    console.warn("Error parsing storage, storages not loaded");
    return empty;
  }
}

function pairs(list: unknown): [string, string][] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError("storage contents are not a list of pairs");
  return list.map((pair: unknown) => {
    if (!Array.isArray(pair)) throw new TypeError("storage entry is not a key-value pair");
    return [String(pair[0]), String(pair[1])];
  });
}

// Page scripts see the virtual storages as instances of the window's Storage, which they cannot build.
function storageType(): Function {
  const Storage = function Storage() {
    throw new TypeError("Illegal constructor");
  };
  Storage.prototype = VirtualStorage.prototype;
  return Storage;
}
