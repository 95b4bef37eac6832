// A served directory: finds the file for a request path without leaving the directory,
// through ".." or through a symbolic link that points outside it.
import { realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import type { FoundFile } from "./file-response.ts";
import { RefusedPathError } from "./request-path.ts";

const INDEX_FILE = "index.html";

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export class RootDirectory {
  constructor(readonly path: string) {}

  /**
   * The file at the path `segments` (decoded, without dot segments), or for a directory its
   * index page; null when there is none.
   */
  async find(segments: string[]): Promise<FoundFile | null> {
    let root: string;
    let target: string;
    try {
      // resolved on every request: the directory may be rebuilt while it is served
      root = await realpath(this.path);
      target = await realpath(join(root, ...segments));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (target !== root && !target.startsWith(root + sep)) {
      throw new RefusedPathError(403, "the path leaves the served directory");
    }
    const stats = await stat(target);
    if (stats.isDirectory()) return segments.at(-1) === INDEX_FILE ? null : this.find([...segments, INDEX_FILE]);
    return stats.isFile() ? { path: target, stats } : null;
  }
}
