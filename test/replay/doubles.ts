// Small stand-ins for the collection registry, a collection, the API router and the page stats, so
// that the front can be driven before (and apart from) the real ones.
import type { FetchEventLike, WorkerGlobal } from "../../src/platform/worker-global.ts";
import type {
  ApiRouterLike,
  CollectionLike,
  CollectionRegistryClass,
  CollectionRegistryLike,
  CollectionSettings,
  PageStatsLike,
  ReplayPrefixes,
} from "../../src/replay/front-services.ts";
import type { ReplayRequest } from "../../src/core/request.ts";

export type Answerer = (request: ReplayRequest, coll: CollectionDouble) => Response | null | Promise<Response | null>;

/** Answers with a JSON description of the replay request it got, stamped with a capture date. */
export const describeRequest: Answerer = (request, coll) => {
  const { url, timestamp, mod, pageId, isProxyOrigin } = request;
  // `calls` counts this request too, so a cached answer shows an older count.
  const body = JSON.stringify({ coll: coll.name, url, timestamp, mod, pageId, isProxyOrigin, calls: coll.requests.length });
  const response = new Response(body, { headers: { "Content-Type": "application/json" } });
  return Object.assign(response, { date: new Date("2020-01-01T00:00:00Z") });
};

export class CollectionDouble implements CollectionLike {
  readonly requests: ReplayRequest[] = [];

  constructor(
    readonly name: string,
    readonly prefix: string,
    readonly config: { extraConfig?: CollectionSettings },
    private readonly answer: Answerer,
  ) {}

  async handleRequest(request: ReplayRequest, _event: FetchEventLike): Promise<Response | null> {
    this.requests.push(request);
    return this.answer(request, this);
  }
}

export interface CollectionSetup {
  extraConfig?: CollectionSettings;
  answer?: Answerer;
  /** Builds a real collection in place of the double, from what a registry hands its collections. */
  build?: (setup: { name: string; isRoot: boolean; prefixes: ReplayPrefixes; defaultConfig: CollectionSettings; sw: WorkerGlobal }) => CollectionLike;
}

export interface RegistrySetup {
  colls?: Record<string, CollectionSetup>;
  /** Keep loadAll pending until release() is called. */
  holdLoading?: boolean;
  /** getColl fails, as when the catalog database cannot be opened. */
  failLookup?: boolean;
}

export interface RegistryDouble extends CollectionRegistryLike {
  readonly sw: WorkerGlobal;
  readonly prefixes: ReplayPrefixes;
  readonly defaultConfig: CollectionSettings;
  readonly loadAllCalls: (string | undefined)[];
  readonly colls: Map<string, CollectionDouble>;
  /** The real collections that `build` made. */
  readonly built: Map<string, CollectionLike>;
  release(): void;
}

/** A registry class over the given collections; each is built with the prefix a real collection would have. */
export function registryDouble(setup: RegistrySetup = {}): CollectionRegistryClass {
  return class implements RegistryDouble {
    readonly loadAllCalls: (string | undefined)[] = [];
    readonly colls = new Map<string, CollectionDouble>();
    readonly built = new Map<string, CollectionLike>();
    inited: Promise<unknown> | null = null;
    release: () => void = () => {};

    constructor(
      readonly sw: WorkerGlobal,
      readonly prefixes: ReplayPrefixes,
      readonly root: string | null,
      readonly defaultConfig: CollectionSettings,
    ) {
      for (const [name, coll] of Object.entries(setup.colls ?? {})) {
        if (coll.build) {
          this.built.set(name, coll.build({ name, isRoot: name === root, prefixes, defaultConfig, sw }));
          continue;
        }
        const prefix = name === root ? prefixes.main : `${prefixes.main}${name}/`;
        this.colls.set(name, new CollectionDouble(name, prefix, { extraConfig: coll.extraConfig }, coll.answer ?? describeRequest));
      }
    }

    loadAll(dbColl?: string): Promise<unknown> {
      this.loadAllCalls.push(dbColl);
      this.inited = setup.holdLoading ? new Promise((resolve) => (this.release = () => resolve(true))) : Promise.resolve(true);
      return this.inited;
    }

    async getColl(name: string): Promise<CollectionLike | undefined> {
      if (setup.failLookup) throw new Error("catalog database is gone");
      return this.colls.get(name) ?? this.built.get(name);
    }
  };
}

export class ApiDouble implements ApiRouterLike {
  constructor(readonly collections: CollectionRegistryLike) {}

  async apiResponse(path: string, request: Request): Promise<Response> {
    return Response.json({ api: path, method: request.method });
  }
}

export class StatsDouble implements PageStatsLike {
  readonly updates: { date: Date | undefined; status: number; url: string; clientId: string }[] = [];

  constructor(readonly sw: WorkerGlobal) {}

  async getStats(): Promise<Response> {
    return Response.json({ count: this.updates.length });
  }

  updateStats(date: Date | undefined, status: number, request: Request, event: FetchEventLike): void {
    this.updates.push({ date, status, url: request.url, clientId: event.clientId });
  }
}
