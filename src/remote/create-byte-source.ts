import { BlobByteSource } from "./blob-byte-source.ts";
import type { ByteSource, SourceHeaders } from "./byte-source.ts";
import { FileHandleByteSource, type LocalFileHandle } from "./file-handle-byte-source.ts";
import { GoogleDriveByteSource } from "./google-drive-byte-source.ts";
import { IpfsByteSource } from "./ipfs-byte-source.ts";
import { MemoryByteSource } from "./memory-byte-source.ts";
import { RemoteUrlByteSource } from "./remote-url-byte-source.ts";
import { openLocalFile } from "../platform/local-files.ts";

export interface ByteSourceExtra {
  /** the content itself: wins over the URL */
  arrayBuffer?: ArrayBuffer | Uint8Array;
  fileHandle?: LocalFileHandle;
  /** a public download link of a drive file */
  publicUrl?: string | null;
  [key: string]: unknown;
}

export interface ByteSourceOptions {
  url: string;
  headers?: SourceHeaders;
  size?: number;
  extra?: ByteSourceExtra;
  blob?: Blob;
  /** the IPFS gateway, overriding the worker's setting */
  gatewayUrl?: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** The source for a URL, by its scheme. */
export async function createByteSource(options: ByteSourceOptions): Promise<ByteSource> {
  const { url, headers = {}, size, extra, blob, ...rest } = options;
  if (extra?.arrayBuffer) return new MemoryByteSource(extra.arrayBuffer);

  const scheme = url.slice(0, Math.max(url.indexOf(":"), 0)).toLowerCase();
  switch (scheme) {
    case "blob":
      return new BlobByteSource(url, blob, size);
    case "http":
    case "https":
      return new RemoteUrlByteSource(url, headers);
    case "file": {
      const fileHandle = extra?.fileHandle ?? openLocalFile(url);
      if (!fileHandle) throw new Error(`A local file needs its file handle: ${url}`);
      return new FileHandleByteSource(url, fileHandle as LocalFileHandle, blob, size);
    }
    case "googledrive":
      return new GoogleDriveByteSource(url, headers, size, extra);
    case "ipfs":
      return new IpfsByteSource(url, headers, { ...rest });
  }
  if (!SCHEME.test(scheme)) throw new Error(`Invalid URL: ${url}`);
  if (`${scheme}:` === globalThis.location?.protocol) return new RemoteUrlByteSource(url, headers);
  if (await hostServes(scheme)) return new RemoteUrlByteSource(asUrl(url), headers);
  throw new Error(`Invalid URL: ${url}`);
}

/** The host application serves its own schemes: a request to one of them is answered at all. */
async function hostServes(scheme: string): Promise<boolean> {
  try {
    await fetch(`${scheme}://localhost`, { method: "HEAD" });
    return true;
  } catch {
    return false;
  }
}

/** A Windows path written after a scheme, made into a URL. */
function asUrl(url: string): string {
  try {
    new URL(url);
    return url;
  } catch {
    return url.replace(":\\", "//").replaceAll("\\", "/");
  }
}
