// The --remote-prefix option: where the WARC files that a CDX/CDXJ index points into are.
import { fileTypeByName } from "../collections/file-types.ts";

const webUrl = /^https?:\/\//i;

/** The prefix as an absolute http(s) URL, or the text of why it is not one. */
export function parseRemotePrefix(value: string | undefined): { prefix: string } | string {
  if (!value || !webUrl.test(value) || !URL.canParse(value)) {
    return `--remote-prefix needs the http(s) URL that the index's WARC files are under, not "${value ?? ""}"`;
  }
  return { prefix: new URL(value).href };
}

/** The archive's file name: a URL's last path segment, a path's last part. */
function fileName(archive: string): string {
  const path = webUrl.test(archive) && URL.canParse(archive) ? new URL(archive).pathname : archive;
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

export function isIndexName(archive: string): boolean {
  const type = fileTypeByName(fileName(archive));
  return type === ".cdx" || type === ".cdxj";
}

/** Why the archives and the prefix do not go together, or null when they do. */
export function indexPrefixError(archives: string[], prefix: string | null): string | null {
  const index = archives.find(isIndexName);
  if (!prefix) return index ? `${index} is a CDX/CDXJ index: give --remote-prefix URL, the address of the WARC files it points into` : null;
  return index ? null : "--remote-prefix is for CDX/CDXJ indexes (.cdx, .cdxj, gzipped or not), and none is given";
}
