import type { PellamHost } from "./pellam-host.ts";

/** Names of databases and caches of a page carry its archived origin, so origins stay apart. */
export function originPrefix(host: PellamHost): string {
  return "wb-" + host.wb_orig_origin + "-";
}

/** The page's own names among the platform's, with the prefix taken off. */
export function ownNames<T>(items: Iterable<T>, prefix: string, nameOf: (item: T) => string | undefined): [T, string][] {
  const own: [T, string][] = [];
  for (const item of items) {
    const name = nameOf(item);
    if (name?.startsWith(prefix)) own.push([item, name.slice(prefix.length)]);
  }
  return own;
}
