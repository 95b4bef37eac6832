// Watches what code reads from IndexedDB: the transactions it opens, and per object store the values
// and payload bytes that its reads hand back. idb looks methods up on each call, so patching the
// prototypes for the time of one piece of work sees every read of it.

export interface ReadCounts {
  transactions: number;
  /** Values handed back (entries, chunks), by object store. */
  values: Map<string, number>;
  /** Bytes of payload among those values, by object store. */
  bytes: Map<string, number>;
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

function payloadBytes(value: unknown): number {
  if (value instanceof Uint8Array) return value.length;
  const payload = (value as { payload?: unknown } | null | undefined)?.payload;
  return payload instanceof Uint8Array ? payload.length : 0;
}

export async function countReads<T>(work: () => Promise<T>): Promise<{ result: T; reads: ReadCounts }> {
  const reads: ReadCounts = { transactions: 0, values: new Map(), bytes: new Map() };
  const add = (store: string, value: unknown) => {
    reads.values.set(store, (reads.values.get(store) ?? 0) + 1);
    reads.bytes.set(store, (reads.bytes.get(store) ?? 0) + payloadBytes(value));
  };
  const valuesOf: Record<string, (result: unknown) => unknown[]> = {
    get: (result) => (result === undefined ? [] : [result]),
    getAll: (result) => result as unknown[],
    openCursor: (result) => (result ? [(result as IDBCursorWithValue).value] : []),
  };

  const restore: (() => void)[] = [];
  const patch = (proto: Record<string, unknown>, name: string, wrap: (original: Method) => Method) => {
    const original = proto[name] as Method;
    proto[name] = wrap(original);
    restore.push(() => (proto[name] = original));
  };
  patch(IDBDatabase.prototype as never, "transaction", (original) => function (this: unknown, ...args) {
    reads.transactions++;
    return original.apply(this, args);
  });
  for (const [name, values] of Object.entries(valuesOf)) {
    patch(IDBObjectStore.prototype as never, name, (original) => function (this: unknown, ...args) {
      const request = original.apply(this, args) as IDBRequest;
      const store = (this as IDBObjectStore).name;
      // A cursor's request succeeds again on each step.
      request.addEventListener("success", () => values(request.result).forEach((value) => add(store, value)));
      return request;
    });
  }
  try {
    return { result: await work(), reads };
  } finally {
    for (const undo of restore) undo();
  }
}
