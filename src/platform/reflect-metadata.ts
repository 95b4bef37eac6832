// The certificate library's service container asks the platform for class metadata, which neither
// browsers nor Node have; this gives it the three calls it makes, kept per object.
type MetadataReflect = typeof Reflect & {
  getMetadata?(key: unknown, target: object): unknown;
  getOwnMetadata?(key: unknown, target: object): unknown;
  defineMetadata?(key: unknown, value: unknown, target: object): void;
};

const reflect = Reflect as MetadataReflect;
const metadata = new WeakMap<object, Map<unknown, unknown>>();

if (!reflect.getMetadata) {
  reflect.getOwnMetadata = (key, target) => metadata.get(target)?.get(key);
  reflect.getMetadata = (key, target) => {
    for (let current: object | null = target; current; current = Object.getPrototypeOf(current)) {
      const value = metadata.get(current)?.get(key);
      if (value !== undefined) return value;
    }
    return undefined;
  };
  reflect.defineMetadata = (key, value, target) => {
    if (!metadata.has(target)) metadata.set(target, new Map());
    metadata.get(target)!.set(key, value);
  };
}
