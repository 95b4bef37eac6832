// Local files named by a file URL alone, as a package list names its packages. A browser page has
// no such access (the user picks each file); a process on the user's own machine may have it.

/** Opens the file at a file URL as a file handle, or gives null. */
export type LocalFileOpener = (url: string) => unknown;

let opener: LocalFileOpener | null = null;

export function setLocalFileOpener(open: LocalFileOpener): void {
  opener = open;
}

/** A handle on the file at `url`, or null where this platform cannot open files by name. */
export function openLocalFile(url: string): unknown {
  return opener ? opener(url) : null;
}
