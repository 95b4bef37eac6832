// The catalog's records as its rows keep them: request headers, the config's own and those its extra
// config brings, sealed in place of the plain ones. Reads give the plain record back, so nothing
// beyond the catalog sees the sealed form. Rows from before sealing are read as they are.
import { errorText } from "./collection-load.ts";
import type { CollectionConfig, CollectionRecord } from "./collection-record.ts";
import type { HeaderSeal, SealedHeaders } from "./header-seal.ts";

/** A config, or the extra config within it: either may carry request headers. */
interface HeaderHolder {
  headers?: unknown;
  sealedHeaders?: unknown;
}

/** Puts the headers of a row's config, changed just before it is written, in sealed form. */
export type SealingRewrite = (config: CollectionConfig) => void;

type HolderRewrite = (holder: HeaderHolder) => void;

export class CatalogRows {
  constructor(private readonly seal: HeaderSeal) {}

  /** The row to keep for `record`, which stays as it is. */
  async toRow(record: CollectionRecord): Promise<CollectionRecord> {
    const config = await this.sealIn(record.config);
    if (isObject(config.extraConfig)) config.extraConfig = await this.sealIn(config.extraConfig);
    return { ...record, config };
  }

  async fromRow(row: CollectionRecord): Promise<CollectionRecord> {
    const config = await this.openIn(row.name, row.config);
    if (isObject(config.extraConfig)) config.extraConfig = await this.openIn(row.name, config.extraConfig);
    return { ...row, config };
  }

  fromRows(rows: CollectionRecord[]): Promise<CollectionRecord[]> {
    return Promise.all(rows.map((row) => this.fromRow(row)));
  }

  /**
   * Seals the headers that `draft`, a row's config with its change made, holds in plain: new ones,
   * or those of a row from before sealing. Sealing first, since a write transaction would end while
   * it waited for WebCrypto; the rewrite then runs inside the transaction.
   */
  async rewriteFor(draft: CollectionConfig): Promise<SealingRewrite> {
    const own = await this.holderRewrite(draft);
    const extra = isObject(draft.extraConfig) ? await this.holderRewrite(draft.extraConfig) : null;
    return (config) => {
      own(config);
      if (extra && isObject(config.extraConfig)) extra(config.extraConfig);
    };
  }

  private async holderRewrite(draft: HeaderHolder): Promise<HolderRewrite> {
    const plain = draft.headers;
    const sealed = isObject(plain) ? await this.seal.seal(plain as Record<string, string>) : null;
    const sealedText = JSON.stringify(plain);
    return (holder) => {
      if (!("headers" in holder)) return;
      if (!isObject(holder.headers)) {
        // Headers set to none: sealed ones from before go too.
        delete holder.sealedHeaders;
        return;
      }
      // Only a writer outside this catalog could have changed them meanwhile; they are not kept in plain.
      if (!sealed || JSON.stringify(holder.headers) !== sealedText) throw new Error("Request headers changed while they were sealed");
      holder.sealedHeaders = sealed;
      delete holder.headers;
    };
  }

  private async sealIn<T extends HeaderHolder>(holder: T): Promise<T> {
    const row = { ...holder };
    if (isObject(row.headers)) {
      row.sealedHeaders = await this.seal.seal(row.headers as Record<string, string>);
      delete row.headers;
    }
    return row;
  }

  /** A sealed value that cannot be opened leaves the collection without headers; it still loads. */
  private async openIn<T extends HeaderHolder>(name: string, holder: T): Promise<T> {
    const { sealedHeaders, ...rest } = holder;
    if (!sealedHeaders) return { ...holder };
    try {
      return { ...rest, headers: await this.seal.open(sealedHeaders as SealedHeaders) } as T;
    } catch (e) {
      console.warn(`The request headers of collection ${name} could not be opened; it goes on without them: ${errorText(e)}`);
      return rest as T;
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
