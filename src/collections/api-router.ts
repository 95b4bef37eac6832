/*
 * Turns an API request into a JSON response in three steps: match the method and path to a named
 * route, run that route, then serialize its record. Routes that work on the set of collections or
 * its settings go straight to the registry, while those that read or edit one collection's
 * contents load it first and work through a `StoreApi` built for that request. Failures to find
 * something travel as records with an `error` key, which decide the status at the end.
 */
import type { FetchEventLike } from "../platform/worker-global.ts";
import type { ApiRouterLike, CollectionRegistryLike } from "../replay/front-services.ts";
import { matchRoute, type RouteMatch } from "./api-routes.ts";
import { isApiRegistry, type ApiRegistry, type Metadata } from "./api-services.ts";
import { collectionSummary, type CollectionSummary } from "./collection-summary.ts";
import { StoreApi, type ApiRecord } from "./store-api.ts";

// Collections that are sources rather than archives: the shell does not list them.
const unlistedTypes = new Set(["live", "remoteproxy"]);

const notFound = { error: "not_found" };
const collectionNotFound = { error: "collection_not_found" };

/** Answers the JSON API under the API prefix: collections, their pages and URLs, and changes to them. */
export class ApiRouter implements ApiRouterLike {
  readonly collections: ApiRegistry;

  constructor(collections: CollectionRegistryLike) {
    if (!isApiRegistry(collections)) throw new TypeError("The API needs a registry that can list, create, change and delete collections");
    this.collections = collections;
  }

  async apiResponse(path: string, request: Request, event: FetchEventLike): Promise<Response> {
    const match = matchRoute(request.method, path);
    const result = match ? await this.handleApi(request, match, event) : notFound;
    if (result instanceof Response) return result;
    // The mere presence of an `error` key makes the answer a 404, so a successful record must not
    // carry a key of that name.
    return this.makeResponse(result, "error" in result ? 404 : 200);
  }

  /**
   * Routes in the first switch need no loaded collection: they list, create, or pass the name on
   * to the registry. The rest share the lookup between the switches, so a route placed after it
   * can rely on `coll` being present.
   */
  async handleApi(request: Request, match: RouteMatch, _event: FetchEventLike): Promise<ApiRecord | Response> {
    const { params, query } = match;
    const registry = this.collections;
    switch (match.name) {
      case "index":
        return this.listAll(query.get("filter") ?? "");
      case "createColl": {
        // Both fields may be left out, but the body itself must still be a JSON object: "{}" is
        // enough, an empty body fails.
        const { metadata = {}, extraConfig = {} } = await jsonObject(request);
        return { ...collectionSummary(await registry.initNewColl(metadata as Metadata, extraConfig as Metadata)) };
      }
      case "deleteColl":
        if (!(await registry.deleteColl(params.coll, query.get("reload") === "1"))) return collectionNotFound;
        // A successful deletion answers with the fresh, unfiltered list, which spares the client a
        // second request.
        return this.listAll();
      case "updateAuth": {
        const { headers = {} } = await jsonObject(request);
        return { success: await registry.updateAuth(params.coll, headers as Record<string, string>) };
      }
      case "updateMetadata":
        return { metadata: await registry.updateMetadata(params.coll, await jsonObject(request)) };
    }

    const coll = await registry.getColl(params.coll);
    if (!coll) return collectionNotFound;
    const store = new StoreApi(coll);
    switch (match.name) {
      case "coll": {
        const answer: ApiRecord = { ...collectionSummary(coll), ...(await store.details(query.get("all") === "1")) };
        const ipfsPins = coll.config.metadata?.ipfsPins;
        if (ipfsPins) answer.ipfsPins = ipfsPins;
        return answer;
      }
      case "urls":
        return store.urls(query);
      case "urlsTs":
        return store.timestamps(query.get("url") ?? "");
      case "curated":
        return store.curated(Number(params.list));
      case "pages":
        return store.pages(query);
      case "textIndex":
        return store.textIndex();
      case "deletePage": {
        const sizes = await store.deletePage(params.page);
        if (!sizes) return notFound;
        // The sizes are negated because the registry takes a change, not a total: a page of 500
        // bytes is passed as -500. The call is not awaited, so the answer does not wait for it,
        // and a rejected update is only logged since the page is already deleted.
        registry.updateSize(coll.name, -sizes.pageSize, -sizes.dedupSize).catch((err) => {
          console.warn(`Size update after deleting a page of ${coll.name} failed`, err);
        });
        return sizes;
      }
    }
  }

  /** The summaries of every listed collection, of the types that start with `filter` when given. */
  async listAll(filter = ""): Promise<{ colls: CollectionSummary[] }> {
    const records = await this.collections.listAll();
    // An empty filter matches every type, as each string starts with "". The unlisted types stay
    // out even when the filter names them, so "live" does not bring up live collections.
    const listed = records.filter(({ type = "" }) => !unlistedTypes.has(type) && type.startsWith(filter));
    return { colls: listed.map(collectionSummary) };
  }

  makeResponse(record: unknown, status = 200): Response {
    return new Response(JSON.stringify(record), { status, headers: { "Content-Type": "application/json" } });
  }
}

/** The request's JSON body, which must be an object; anything else fails the request. */
async function jsonObject(request: Request): Promise<Metadata> {
  // Invalid JSON rejects here, and nothing in this class catches it, so the caller of
  // `apiResponse` receives the rejection rather than an error response.
  const body: unknown = await request.json();
  // Null and arrays need their own checks because `typeof` reports "object" for both.
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new TypeError("API request body is not a JSON object");
  return body as Metadata;
}
