// What the shell shows of a collection, read from the API's summary. Summaries may carry their
// fields at the top or inside the catalog record's config and metadata, so both are read.

export interface CollectionSummary {
  name: string;
  title: string;
  sourceUrl: string;
  /** Bytes, or null when unknown. */
  size: number | null;
  /** When it was added, ms since the epoch, or null. */
  ctime: number | null;
  type: string;
}

type Rec = Record<string, unknown>;

const record = (value: unknown): Rec => (value && typeof value === "object" ? (value as Rec) : {});
const firstText = (...values: unknown[]) => values.find((v): v is string => typeof v === "string" && v !== "") ?? "";
const firstNumber = (...values: unknown[]) => values.find((v): v is number => typeof v === "number" && Number.isFinite(v)) ?? null;

export function readCollectionSummary(value: unknown): CollectionSummary {
  const top = record(value);
  const config = record(top.config);
  const metadata = { ...record(config.metadata), ...record(top.metadata) };
  const name = firstText(top.name, top.id);
  return {
    name,
    title: firstText(top.title, metadata.title, top.sourceName, config.sourceName, name),
    sourceUrl: firstText(top.sourceUrl, config.sourceUrl),
    size: firstNumber(top.size, metadata.size, metadata.fullSize, config.size),
    ctime: firstNumber(top.ctime, config.ctime),
    type: firstText(top.type),
  };
}
