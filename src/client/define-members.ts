import { defineProperty } from "./define-property.ts";

/** Replaces the operations of an interface's prototype that the platform has by the given ones. */
export function defineMembers(proto: object, members: object): void {
  for (const [name, value] of Object.entries(members)) {
    if (name in proto) defineProperty(proto, name, { value, writable: true, enumerable: true });
  }
}
