/** Whether a window shows no replayed document of its own, so that it needs a full runtime from its opener. */
export function needsFullRuntime(url: string, archivedUrl: string, isSW: boolean): boolean {
  if (!url || url === "about:blank" || url.startsWith("javascript:")) return true;
  return isSW && (archivedUrl === "about:blank" || archivedUrl.startsWith("srcdoc:") || archivedUrl.startsWith("blob:"));
}
