// A package named on the command line: a local file read by slices, or an http(s) URL read by range.
import { openAsBlob } from "node:fs";
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { ByteSource } from "../remote/byte-source.ts";
import { createByteSource } from "../remote/create-byte-source.ts";
import { FileHandleByteSource } from "../remote/file-handle-byte-source.ts";
import { NodeFileHandle } from "../platform/node/local-file-handle.ts";
import { fileErrorText } from "./warc-file-input.ts";

const isHttp = /^https?:\/\//i;

/** The package's bytes, or the text of why they cannot be reached. */
export async function openPackageSource(name: string): Promise<ByteSource | string> {
  try {
    if (isHttp.test(name)) {
      const source = await createByteSource({ url: name });
      await source.doInitialFetch(true);
      if (!source.isValid) return "cannot be fetched";
      if (!source.canLoadOnDemand) return "the server does not answer range requests";
      return source;
    }
    const path = resolve(name);
    if ((await stat(path)).isDirectory()) return "is a directory";
    const file = new File([await openAsBlob(path)], path);
    return new FileHandleByteSource(pathToFileURL(path).href, new NodeFileHandle(path), file);
  } catch (error) {
    return fileErrorText(error);
  }
}
