import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { LimitReader } from "../warc/readers/limit-reader.ts";
import { rangeValue } from "./range-headers.ts";
import { remoteSettings, withoutTrailingSlash } from "./remote-settings.ts";

const CID = /^[A-Za-z0-9]+$/;

/** What byte sources need of IPFS: the size of an ipfs: URL's content and its bytes by range. */
export interface IpfsContentClient {
  getSize(url: string): Promise<number>;
  /** bytes `start` to `end`, both included */
  getBytes(url: string, start: number, end: number, signal?: AbortSignal | null): AsyncIterable<Uint8Array>;
}

export interface IpfsClientOptions {
  /** the HTTP gateway, overriding the worker's setting */
  gatewayUrl?: string;
}

/** Reaches IPFS content through an HTTP gateway ("<gateway>/ipfs/<cid>/<path>"). */
export class GatewayIpfsClient implements IpfsContentClient {
  private readonly gateway: URL;

  constructor(gatewayUrl: string) {
    const gateway = new URL(`${withoutTrailingSlash(gatewayUrl)}/`);
    if (gateway.protocol !== "http:" && gateway.protocol !== "https:") {
      throw new Error(`The IPFS gateway must be an http: or https: URL: ${gatewayUrl}`);
    }
    this.gateway = gateway;
  }

  async getSize(url: string): Promise<number> {
    const response = await fetch(this.contentUrl(url), { method: "HEAD", cache: "no-store" });
    if (!response.ok) throw new Error(`IPFS gateway answered ${response.status} for ${url}`);
    const size = Number(response.headers.get("Content-Length") ?? NaN);
    if (!Number.isInteger(size) || size < 0) throw new Error(`IPFS gateway gave no size for ${url}`);
    return size;
  }

  async *getBytes(url: string, start: number, end: number, signal: AbortSignal | null = null): AsyncGenerator<Uint8Array> {
    const headers = { Range: rangeValue(start, end - start + 1) };
    // ends the transfer once the range is read, even when the gateway sent more
    const finished = new AbortController();
    const signals = signal ? AbortSignal.any([signal, finished.signal]) : finished.signal;
    try {
      const response = await fetch(this.contentUrl(url), { headers, signal: signals, cache: "no-store" });
      if (!response.ok || !response.body) throw new Error(`IPFS gateway answered ${response.status} for ${url}`);
      const body = new AsyncIterReader(response.body, "");
      // a gateway that ignores the range sends the whole content
      yield* response.status === 206 ? body : new LimitReader(body, end - start + 1, start);
    } finally {
      finished.abort();
    }
  }

  /** The gateway URL of an ipfs: URL; the path may not climb out of the content's root. */
  contentUrl(url: string): string {
    const parsed = new URL(url);
    const cid = parsed.host;
    if (parsed.protocol !== "ipfs:" || !CID.test(cid)) throw new Error(`Not an ipfs: URL of a content id: ${url}`);
    const root = `${this.gateway.pathname}ipfs/${cid}`;
    const target = new URL(`ipfs/${cid}${parsed.pathname}${parsed.search}`, this.gateway);
    if (target.pathname !== root && !target.pathname.startsWith(`${root}/`)) throw new Error(`Invalid ipfs: path: ${url}`);
    return target.href;
  }
}

/** The one client that all IPFS sources of the worker share, made on first use. */
export class IpfsClientHolder {
  private client: IpfsContentClient | null = null;

  async get(options: IpfsClientOptions = {}): Promise<IpfsContentClient> {
    if (this.client) return this.client;
    this.client = createIpfsClient(options);
    return this.client;
  }
}

function createIpfsClient({ gatewayUrl }: IpfsClientOptions): IpfsContentClient {
  const gateway = gatewayUrl || remoteSettings.ipfsGatewayUrl;
  if (!gateway) throw new Error("No IPFS gateway set: ipfs: URLs need the ipfsGatewayUrl setting");
  return new GatewayIpfsClient(gateway);
}

export const sharedIpfsClients = new IpfsClientHolder();
