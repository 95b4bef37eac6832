/**
 * In proxy-origin mode the API and the static path proxy live on this origin. It is https and its
 * ".invalid" name can never belong to an archived site; the worker answers every request to it.
 */
export const proxyOriginSite = "https://kelvane-proxy.invalid";

export interface FrontPrefixes {
  prefix: string;
  replayPrefix: string;
  staticPrefix: string;
  proxyPrefix: string;
  apiPrefix: string;
  distPrefix: string;
  proxyOriginMode: boolean;
  topFramePassthrough: boolean;
}

/** How the deployment lays out the URL space under the scope. */
export interface PrefixLayout {
  /** The replay prefix's path segment, "w" when unset; empty: the scope itself. */
  readonly replayPrefix?: string;
  readonly proxyOriginMode?: boolean;
}

/** The URL prefixes of the worker for its scope and the deployment's layout. */
export function computePrefixes(scope: string, layout: PrefixLayout = {}): FrontPrefixes {
  const distPrefix = scope + "dist/";
  if (layout.proxyOriginMode) {
    const replayPrefix = scope + "__wb_proxy/";
    return {
      prefix: scope,
      replayPrefix,
      staticPrefix: replayPrefix + "static/",
      proxyPrefix: proxyOriginSite + "/proxy/",
      apiPrefix: proxyOriginSite + "/api/",
      distPrefix,
      proxyOriginMode: true,
      topFramePassthrough: false,
    };
  }
  const segment = layout.replayPrefix ?? "w";
  const replayPrefix = segment ? scope + segment + "/" : scope;
  const staticPrefix = scope + "static/";
  return {
    prefix: scope,
    replayPrefix,
    staticPrefix,
    proxyPrefix: staticPrefix + "proxy/",
    apiPrefix: replayPrefix + "api/",
    distPrefix,
    proxyOriginMode: false,
    topFramePassthrough: segment === "",
  };
}
