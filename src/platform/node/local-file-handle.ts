// A local file as the handle that a browser hands out once the user picked it: this process may
// read it, so permission is granted.
import { openAsBlob } from "node:fs";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import { setLocalFileOpener } from "../local-files.ts";

export class NodeFileHandle {
  readonly kind = "file";
  readonly name: string;
  readonly #path: string;

  constructor(path: string) {
    this.#path = path;
    this.name = basename(path);
  }

  async queryPermission(): Promise<"granted"> {
    return "granted";
  }

  async requestPermission(): Promise<"granted"> {
    return "granted";
  }

  /** The file, read from disk as its parts are asked for. */
  async getFile(): Promise<File> {
    return new File([await openAsBlob(this.#path)], this.name);
  }
}

/** Lets file URLs named inside an archive (a package list's packages) be opened by this process. */
export function useLocalFiles(): void {
  setLocalFileOpener((url) => new NodeFileHandle(fileURLToPath(url)));
}
