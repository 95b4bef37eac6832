// Request headers often carry a login, so the catalog keeps them sealed: AES-GCM under a key that
// this origin's storage holds but never gives out as bytes.
import type { Database } from "../platform/indexeddb.ts";
import { isConstraintError } from "./collection-load.ts";

export interface SealedHeaders {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keyName = "headerSealKey";
const ivLength = 12;

export class HeaderSeal {
  /** `db` has a "settings" store, where the key is kept. */
  constructor(private readonly db: Promise<Database>) {}

  async seal(headers: Record<string, string>): Promise<SealedHeaders> {
    const key = await this.keyOrNew();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(JSON.stringify(headers)));
    return { iv, data };
  }

  /** Fails when the key is gone or the sealed value was changed. */
  async open({ iv, data }: SealedHeaders): Promise<Record<string, string>> {
    const key = await this.storedKey();
    if (!key) throw new Error("the key that sealed them is gone");
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> }, key, data);
    return JSON.parse(new TextDecoder().decode(plain));
  }

  private async storedKey(): Promise<CryptoKey | undefined> {
    return (await this.db).get("settings", keyName);
  }

  private async keyOrNew(): Promise<CryptoKey> {
    const stored = await this.storedKey();
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      await (await this.db).add("settings", key, keyName);
      return key;
    } catch (e) {
      // Another seal (or tab) stored its key first: that one is the origin's key.
      if (isConstraintError(e)) return (await this.storedKey())!;
      throw e;
    }
  }
}
