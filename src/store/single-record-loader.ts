import { WARCStreamParser } from "../warc/parser.ts";
import type { ChunkSource } from "../warc/readers/async-iter-reader.ts";
import type { ImportEntry } from "./batch-indexer.ts";
import { WarcImporter } from "./warc-importer.ts";

/**
 * Reads the one capture of a ranged read of a WARC file. The payload is left in the stream,
 * so the entry's `reader` streams it; only a revisit, whose block is small, is read at once.
 */
export class SingleRecordLoader {
  private readonly importer = new WarcImporter([]);

  constructor(private readonly source: ChunkSource) {
    // One record is no collection: it has no pages.
    this.importer.detectPages = false;
  }

  async load(): Promise<ImportEntry | null> {
    const record = await WARCStreamParser.parse(this.source);
    if (!record) return null;
    const entry = await this.importer.parseRecords(record, null);
    if (!entry || record.warcType === "revisit") await record.readFully();
    return entry;
  }
}
