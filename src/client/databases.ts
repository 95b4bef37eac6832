/*
 * Puts the origin prefix before the database names a page opens or deletes, then hands the call to
 * the saved platform method on the real factory.
 */
import { defineMembers } from "./define-members.ts";
import { originPrefix, ownNames } from "./origin-prefix.ts";
import type { PellamHost } from "./pellam-host.ts";

/** The page's indexed databases are named under its archived origin; listing shows only those. */
export function installDatabases(host: PellamHost): void {
  const proto = host.win.IDBFactory?.prototype;
  if (!proto) return;
  const prefix = originPrefix(host);
  // On a platform without databases() the saved entry is undefined, but defineMembers then skips
  // that override, so it is never called.
  const platform = { open: proto.open, deleteDatabase: proto.deleteDatabase, databases: proto.databases };
  const real = (factory: IDBFactory) => host.proxyToObj(factory);
  const overrides: Partial<IDBFactory> = {
    open(this: IDBFactory, name: string, version?: number) {
      const args: [string, number?] = version === undefined ? [prefix + name] : [prefix + name, version];
      return platform.open.apply(real(this), args);
    },
    deleteDatabase(this: IDBFactory, name: string) {
      return platform.deleteDatabase.call(real(this), prefix + name);
    },
    async databases(this: IDBFactory) {
      const listed = await platform.databases.call(real(this));
      // The version comes from the platform's record, the name from ownNames' pair, since the
      // record still holds the prefixed one.
      return ownNames(listed, prefix, (info) => info.name).map(([info, name]) => ({ name, version: info.version }));
    },
  };
  defineMembers(proto, overrides);
}
