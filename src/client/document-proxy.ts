import type { ProxyRead } from "./proxy-read.ts";

/** The document as rewritten scripts see it: members read through the shared read, location assignments navigate. */
export function createDocumentProxy(doc: Document, proxyRead: ProxyRead, assignLocation: (value: unknown) => void): Document {
  return new Proxy(doc, {
    get: (_target, name) => proxyRead.read(name),
    set(target, name, value) {
      if (name === "location") {
        assignLocation(value);
        return true;
      }
      return Reflect.set(target, name, value);
    },
  });
}
