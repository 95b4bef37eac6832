import type { PellamHost } from "./pellam-host.ts";

export type StorageKind = "localStorage" | "sessionStorage";
export type StorageListeners = () => Iterable<(event: StorageEvent) => void>;

const PELLAM = Symbol("__wb__storage_PELLAM");
const TYPE = Symbol("__wb__storage_TYPE");
const LISTENERS = Symbol("__wb__storage_LISTENERS");

/** The storage object behind each proxy, so that operations called on a proxy work on it. */
const storages = new WeakMap<object, VirtualStorage>();
const has = (storage: VirtualStorage, key: string) => Object.prototype.hasOwnProperty.call(storage, key);
// Defined rather than assigned: keys such as "length" or "__proto__" must become plain entries.
const store = (storage: VirtualStorage, key: string, value: unknown) =>
  Object.defineProperty(storage, key, { value, writable: true, enumerable: true, configurable: true });

/**
 * A page's local or session storage, kept in the page only: its own properties are the stored
 * keys and values, and every change is told to the window's "storage" listeners.
 */
export class VirtualStorage {
  declare [PELLAM]: PellamHost;
  declare [TYPE]: StorageKind;
  declare [LISTENERS]: StorageListeners;
  [key: string]: unknown;

  constructor(host: PellamHost, kind: StorageKind, listeners: StorageListeners, entries: Iterable<[string, string]>) {
    for (const [slot, value] of [[PELLAM, host], [TYPE, kind], [LISTENERS, listeners]] as const) {
      Object.defineProperty(this, slot, { value, configurable: true });
    }
    for (const [key, value] of entries) store(this, key, value);
  }

  getItem(key: unknown): unknown {
    const self = target(this);
    const name = String(key);
    return has(self, name) ? self[name] : null;
  }

  setItem(key: unknown, value: unknown): void {
    const self = target(this);
    const name = String(key);
    const oldValue = has(self, name) ? self[name] : null;
    // Values are kept as text, as the platform's storage keeps them: pages compare what they read.
    const text = String(value);
    store(self, name, text);
    notify(self, name, oldValue, text);
  }

  removeItem(key: unknown): void {
    const self = target(this);
    const name = String(key);
    const oldValue = has(self, name) ? self[name] : null;
    delete self[name];
    notify(self, name, oldValue, null);
  }

  clear(): void {
    const self = target(this);
    for (const name of Object.keys(self)) delete self[name];
    notify(self, null, null, null);
  }

  key(index: unknown): string | null {
    const position = typeof index === "number" ? index : Number(index);
    if (!Number.isInteger(position) || (typeof index === "string" && index.trim() === "")) return null;
    return Object.keys(target(this))[position] ?? null;
  }

  get length(): number {
    return Object.keys(target(this)).length;
  }

  get [Symbol.toStringTag](): string {
    return "Storage";
  }
}

function target(value: unknown): VirtualStorage {
  const storage = storages.get(value as object) ?? value;
  if (!(storage instanceof VirtualStorage)) throw new TypeError("Illegal invocation");
  return storage;
}

function notify(storage: VirtualStorage, key: string | null, oldValue: unknown, newValue: unknown): void {
  const text = (value: unknown) => (value === null ? null : String(value));
  const host = storage[PELLAM];
  const event = new host.win.StorageEvent("storage", { key, oldValue: text(oldValue), newValue: text(newValue), url: host.location.href });
  // The platform only takes its own storages as the area; the page must see the one it changed.
  Object.defineProperty(event, "storageArea", { value: proxies.get(storage) ?? storage });
  for (const listener of storage[LISTENERS]()) {
    // One failing listener must neither stop the others nor fail the page's storage call.
    try {
      listener(event);
    } catch (error) {
      console.error(error);
    }
  }
}

const proxies = new WeakMap<VirtualStorage, VirtualStorage>();

function readMember(storage: VirtualStorage, name: string | symbol): unknown {
  if (typeof name === "symbol") return Reflect.get(storage, name);
  // The operations win over stored keys of the same name, as on the platform's storage.
  if (name in VirtualStorage.prototype) return Reflect.get(VirtualStorage.prototype, name, storage);
  // A missing key reads as a missing member, not as getItem's null, so that `storage.key === undefined` holds.
  return has(storage, name) ? storage[name] : undefined;
}

/** The storage as pages reach it: its operations and members answer directly, other names are keys. */
export function storageProxy(storage: VirtualStorage): VirtualStorage {
  const proxy = new Proxy(storage, {
    get: readMember,
    set: (self, name, value) => {
      if (typeof name === "symbol") return Reflect.set(self, name, value);
      self.setItem(name, value);
      return true;
    },
    deleteProperty: (self, name) => {
      if (typeof name === "symbol") return Reflect.deleteProperty(self, name);
      self.removeItem(name);
      return true;
    },
  });
  storages.set(proxy, storage);
  proxies.set(storage, proxy);
  return proxy;
}
