// Small stand-ins for the collection registry, a collection, the API router and the page stats, so
// that the front can be driven before (and apart from) the real ones.
import type { FetchEventLike, WorkerGlobal } from "../../src/platform/worker-global.ts";
import type {
  ApiRouterLike,
  CollectionLike,
  CollectionRegistryLike,
  CollectionSettings,
  PageStatsLike,
  ReplayPrefixes,
} from "../../src/replay/front-services.ts";
import type { ReplayRequest } from "../../src/core/request.ts";
import { ReplayFront, type ReplayFrontServices } from "../../src/replay/front.ts";
import type { StaticData } from "../../src/core/static-data.ts";
import { readCollectionSetup, type CollectionSetup as RegistryArguments } from "../../src/replay/worker-config.ts";
import { buildClientRuntimeTexts } from "../../src/cli/build/client-runtimes.ts";
import { defaultDeploymentConfig, type WorkerPolicy } from "../../src/core/deployment-config.ts";
import { buildPagesOf } from "../../src/worker-services.ts";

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
  /** Keep the catalog from listing the collections until release() is called. */
  holdLoading?: boolean;
  /** getColl fails, as when the catalog database cannot be opened. */
  failLookup?: boolean;
}

/** A registry over the given collections; each is built, on first use, with the prefix a real collection would have. */
export class RegistryDouble implements CollectionRegistryLike {
  readonly loadAllCalls: (string | undefined)[] = [];
  readonly colls = new Map<string, CollectionDouble>();
  /** The real collections that `build` made. */
  readonly built = new Map<string, CollectionLike>();
  readonly prefixes: ReplayPrefixes;
  readonly root: string | null;
  readonly defaultConfig: CollectionSettings;
  registered: Promise<unknown> | null = null;
  release: () => void = () => {};

  constructor(
    readonly sw: WorkerGlobal,
    { prefixes, root, defaultConfig }: RegistryArguments,
    private readonly setup: RegistrySetup = {},
  ) {
    this.prefixes = prefixes;
    this.root = root;
    this.defaultConfig = defaultConfig;
    for (const [name, coll] of Object.entries(setup.colls ?? {})) {
      if (coll.build) continue;
      const prefix = name === root ? prefixes.main : `${prefixes.main}${name}/`;
      this.colls.set(name, new CollectionDouble(name, prefix, { extraConfig: coll.extraConfig }, coll.answer ?? describeRequest));
    }
  }

  loadAll(dbColl?: string): Promise<unknown> {
    this.loadAllCalls.push(dbColl);
    this.registered = this.setup.holdLoading ? new Promise((resolve) => (this.release = () => resolve(true))) : Promise.resolve(true);
    return this.registered;
  }

  async getColl(name: string): Promise<CollectionLike | undefined> {
    if (this.setup.failLookup) throw new Error("catalog database is gone");
    // Built on first use, as a real registry does, so that it sees the frame policy the front set.
    const build = this.setup.colls?.[name]?.build;
    if (build && !this.built.has(name)) {
      const { prefixes, defaultConfig, sw } = this;
      this.built.set(name, build({ name, isRoot: name === this.root, prefixes, defaultConfig, sw }));
    }
    return this.colls.get(name) ?? this.built.get(name);
  }
}

export interface FrontDoublesSetup {
  registry?: RegistrySetup;
  /** Settings that every collection starts from, before the deployment's. */
  defaultConfig?: CollectionSettings;
  /** The deployment's settings for the worker; none by default. */
  policy?: WorkerPolicy;
  staticData?: StaticData;
  /** The page stats to give the front when the query asks for them; a double by default. */
  stats?: (sw: WorkerGlobal) => PageStatsLike;
  /** The API to give the front; a double by default. */
  api?: (collections: CollectionRegistryLike) => ApiRouterLike | null;
}

/** A front over doubles, each given what the worker's entry gives the real ones. */
export async function frontOverDoubles(sw: WorkerGlobal, setup: FrontDoublesSetup = {}): Promise<{ front: ReplayFront; registry: RegistryDouble }> {
  const policy = setup.policy ?? {};
  const deployment = { ...defaultDeploymentConfig, worker: policy };
  const registry = new RegistryDouble(sw, readCollectionSetup(sw, deployment, setup.defaultConfig), setup.registry ?? { colls: { coll: {} } });
  const services: ReplayFrontServices = {
    policy,
    buildPages: buildPagesOf(sw, deployment),
    collections: registry,
    api: (setup.api ?? ((collections) => new ApiDouble(collections)))(registry),
    stats: new URL(sw.location.href).searchParams.get("stats") ? (setup.stats ?? ((worker) => new StatsDouble(worker)))(sw) : null,
    clientRuntimes: await buildClientRuntimeTexts(),
    staticData: setup.staticData,
  };
  return { front: new ReplayFront(sw, services), registry };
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
