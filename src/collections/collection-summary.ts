// What the application shell shows of a collection in its lists. Built from name and config alone,
// so a catalog record and a loaded collection give the same summary; headers and file handles stay out.
import type { CollectionEntry } from "./api-services.ts";

export interface CollectionSummary {
  id: string;
  /** Catalog records only: a loaded collection does not keep its type. */
  type?: string;
  title: string;
  desc: string;
  /** Bytes after deduplication; the source's own size for a collection read on demand. */
  size: number;
  /** Bytes before deduplication. */
  fullSize: number;
  ctime?: number;
  /** The last change of size, else the creation time. */
  mtime?: number;
  sourceUrl: string;
  filename: string;
  onDemand: boolean;
}

export function collectionSummary({ name, type, config }: CollectionEntry): CollectionSummary {
  const metadata = config.metadata ?? {};
  const size = numberOr(metadata.size, numberOr(config.size, 0));
  return {
    id: name,
    type,
    title: textOr(metadata.title, config.sourceName || name),
    desc: textOr(metadata.desc, ""),
    size,
    fullSize: numberOr(metadata.fullSize, size),
    ctime: config.ctime,
    mtime: numberOr(metadata.mtime, config.ctime),
    sourceUrl: config.sourceUrl ?? "",
    filename: config.sourceName ?? "",
    onDemand: !!config.onDemand,
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value ? value : fallback;
}

function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
