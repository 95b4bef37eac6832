// Everything a replay origin keeps: its databases (the worker's catalog and stores, and those of the
// archived pages), its caches, its web storage and its worker registration. Deleting a collection
// that had the origin to itself removes all of it.
import { deleteDatabase } from "../../platform/indexeddb.ts";

export async function clearOriginData(): Promise<void> {
  const databases = await indexedDB.databases();
  // The worker closes its connections when asked to; a replayed page that keeps one open holds the
  // deletion back until it is gone.
  await Promise.all(
    databases.flatMap(({ name }) =>
      name ? [deleteDatabase(name, () => console.warn(`Deleting ${name} waits for a page that keeps it open`))] : [],
    ),
  );
  for (const name of await caches.keys()) await caches.delete(name);
  localStorage.clear();
  sessionStorage.clear();
  for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
}
