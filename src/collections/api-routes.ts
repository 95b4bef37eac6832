// The API's route table and its matcher: which handler a method and a path go to.

export type ApiRouteName =
  | "index"
  | "coll"
  | "urls"
  | "urlsTs"
  | "createColl"
  | "deleteColl"
  | "updateAuth"
  | "updateMetadata"
  | "curated"
  | "pages"
  | "textIndex"
  | "deletePage";

export interface ApiRoute {
  readonly name: ApiRouteName;
  readonly method: string;
  readonly pattern: string;
}

export interface RouteMatch {
  readonly name: ApiRouteName;
  /** The values of the pattern's `:name` segments, decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

// Tried in this order; the first match wins, so "c/create" is a POST route and a GET of it names a collection.
export const apiRoutes: readonly ApiRoute[] = [
  { name: "index", method: "GET", pattern: "coll-index" },
  { name: "coll", method: "GET", pattern: "c/:coll" },
  { name: "urls", method: "GET", pattern: "c/:coll/urls" },
  { name: "urlsTs", method: "GET", pattern: "c/:coll/ts/" },
  { name: "createColl", method: "POST", pattern: "c/create" },
  { name: "deleteColl", method: "DELETE", pattern: "c/:coll" },
  { name: "updateAuth", method: "POST", pattern: "c/:coll/updateAuth" },
  { name: "updateMetadata", method: "POST", pattern: "c/:coll/metadata" },
  { name: "curated", method: "GET", pattern: "c/:coll/curated/:list" },
  { name: "pages", method: "GET", pattern: "c/:coll/pages" },
  { name: "textIndex", method: "GET", pattern: "c/:coll/textIndex" },
  { name: "deletePage", method: "DELETE", pattern: "c/:coll/page/:page" },
];

/** The route for the method and the path after the API prefix (query included), or null. */
export function matchRoute(method: string, path: string): RouteMatch | null {
  const queryStart = path.indexOf("?");
  const routePath = queryStart < 0 ? path : path.slice(0, queryStart);
  const query = new URLSearchParams(queryStart < 0 ? "" : path.slice(queryStart + 1));
  const segments = routePath.split("/");
  for (const route of apiRoutes) {
    if (route.method !== method) continue;
    const params = matchPattern(route.pattern.split("/"), segments);
    if (params) return { name: route.name, params, query };
  }
  return null;
}

function matchPattern(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (!part.startsWith(":")) {
      if (part !== segments[i]) return null;
      continue;
    }
    const value = decodeSegment(segments[i]);
    if (!value) return null;
    params[part.slice(1)] = value;
  }
  return params;
}

/** A segment with a broken escape is taken as it stands. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
