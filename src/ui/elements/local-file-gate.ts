// A collection read from a local file needs read access again once the browser dropped it. The
// worker reads through the same handle, so the shell asks before it shows the collection.
import { h } from "../dom.ts";
import { hasReadAccess, requestReadAccess } from "../file-access.ts";
import type { CollectionSummary } from "../collection-summary.ts";
import type { FileHandleStore } from "../file-handle-store.ts";

/** The question to show instead of the collection, or null when it can be shown. */
export async function localFileGate(
  coll: CollectionSummary,
  handles: FileHandleStore | null,
  onGranted: () => void,
): Promise<HTMLElement | null> {
  if (!handles || !coll.sourceUrl.startsWith("file://")) return null;
  const handle = await handles.get(coll.sourceUrl).catch(() => undefined);
  if (!handle || (await hasReadAccess(handle))) return null;
  const ask = async () => {
    if (await requestReadAccess(handle)) onGranted();
  };
  return h(
    "div",
    { class: "access", role: "alert" },
    h("p", {}, `To show ${coll.title}, the browser needs your permission to read ${handle.name} again.`),
    h("button", { type: "button", onclick: ask }, "Allow access"),
  );
}
