// The packages that a local JSON list names by relative path: served beside the list, so that the
// paths it gives resolve against the list's own URL. Only those files, never their directory.
import { readFile } from "node:fs/promises";
import { dirname, posix, resolve } from "node:path";

const hasScheme = /^[a-z][a-z0-9+.-]*:/i;

/** Each listed package as [URL path, file], for a list served at `listPath`; none when the list cannot be read. */
export async function listedPackageFiles(listFile: string, listPath: string): Promise<[string, string][]> {
  let resources: unknown;
  try {
    resources = (JSON.parse(await readFile(listFile, "utf8")) as { resources?: unknown }).resources;
  } catch {
    // the load in the shell reports what is wrong with the list
    return [];
  }
  if (!Array.isArray(resources)) return [];
  const base = posix.dirname(listPath);
  const served: [string, string][] = [];
  for (const resource of resources) {
    const path = (resource as { path?: unknown })?.path;
    if (typeof path !== "string" || !path || hasScheme.test(path) || path.startsWith("/")) continue;
    const relative = decodePath(path);
    const urlPath = posix.join(base, relative);
    // a path out of the list's directory is not served
    if (!urlPath.startsWith(base + "/") || relative.split("/").includes("..")) continue;
    served.push([urlPath, resolve(dirname(listFile), relative)]);
  }
  return served;
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path.split(/[?#]/)[0]);
  } catch {
    return path;
  }
}
