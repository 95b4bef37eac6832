// The deployment's own configuration: fixed when the site is built, inlined into the worker and the
// shell. Nothing a replayed page sends (a query string, a message, an API call) can change it.

/** Where collections replay. */
export type ReplayOrigins =
  /** Each collection in an origin of its own: "{id}" is the collection's origin id. */
  | { mode: "per-collection"; template: string }
  /** Every collection in one origin apart from the shell. */
  | { mode: "shared"; origin: string }
  /** In the shell's own origin, as before: only when chosen explicitly; the shell warns. */
  | { mode: "same-origin" };

/** Worker settings that load or change code or policy. */
export interface WorkerPolicy {
  injectScripts?: string[];
  allowProxyPaths?: string[];
  adblockUrl?: string;
  allowCache?: boolean;
  indexScript?: string;
  indexAppTag?: string;
  root?: string;
  useHashCheck?: boolean;
  /** The replay prefix's path segment under the scope, "w" when unset; empty: the scope itself. */
  replayPrefix?: string;
  proxyOriginMode?: boolean;
  /** Comma-separated `name:dbname` pairs registered as archive collections at start. */
  dbColl?: string;
  /** The outside services that byte sources reach; unset ones keep their defaults. */
  remoteSources?: RemoteSourceOrigins;
}

export interface RemoteSourceOrigins {
  relayServiceOrigin?: string;
  driveApiHost?: string;
  ipfsGatewayUrl?: string;
}

export interface DeploymentConfig {
  replayOrigins: ReplayOrigins;
  /** The origins the shell may be opened at; messages are taken from these alone. */
  appOrigins: string[];
  worker: WorkerPolicy;
}

/**
 * What `kelvane serve` and a plain build use: the shell and each collection on `*.localhost` names,
 * which Chromium resolves to loopback and counts as secure. The collections' names sit under the
 * shell's, so that the shell and its frames are one site: Chromium refuses storage and service
 * workers to a frame of another site than the page around it (bare `*.localhost` names and
 * 127.0.0.1 are each a site of their own).
 */
export const defaultDeploymentConfig: DeploymentConfig = {
  replayOrigins: { mode: "per-collection", template: "http://{id}.kelvane.localhost:{port}/" },
  appOrigins: ["http://kelvane.localhost:{port}"],
  worker: {},
};

/** The global the build defines to inline the configuration into the worker and the shell. */
export const inlinedDeploymentName = "__KELVANE_DEPLOYMENT__";

declare const __KELVANE_DEPLOYMENT__: DeploymentConfig | undefined;

/** The configuration this bundle was built with. */
export function deploymentConfig(): DeploymentConfig {
  return typeof __KELVANE_DEPLOYMENT__ === "undefined" ? defaultDeploymentConfig : __KELVANE_DEPLOYMENT__;
}

/** Fills "{port}" with the port of `here` (the page's or worker's own URL), "{id}" with `id`. */
export function fillOriginTemplate(template: string, here: URL, id = ""): string {
  const port = here.port || (here.protocol === "https:" ? "443" : "80");
  return new URL(template.replaceAll("{id}", id).replaceAll("{port}", port)).origin;
}

const originId = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** True when `id` can stand as one label of a host name. */
export function isOriginId(id: string): boolean {
  return originId.test(id);
}

/** The origin a collection replays in, seen from `here`. */
export function replayOriginOf(config: DeploymentConfig, id: string, here: URL): string {
  const origins = config.replayOrigins;
  if (origins.mode === "same-origin") return here.origin;
  if (origins.mode === "shared") return fillOriginTemplate(origins.origin, here);
  if (!isOriginId(id)) throw new Error(`"${id}" cannot name an origin: lower-case letters, digits and inner hyphens only`);
  return fillOriginTemplate(origins.template, here, id);
}

/** True for an origin that a collection of this deployment replays in. */
export function isReplayOrigin(config: DeploymentConfig, origin: string, here: URL): boolean {
  const origins = config.replayOrigins;
  if (origins.mode !== "per-collection") return origin === replayOriginOf(config, "", here);
  // The template's text on either side of the id, then an id between them.
  const marker = "kelvane0origin0id";
  const [before = "", after = ""] = fillOriginTemplate(origins.template, here, marker).split(marker);
  if (origin.length <= before.length + after.length || !origin.startsWith(before) || !origin.endsWith(after)) return false;
  return isOriginId(origin.slice(before.length, origin.length - after.length));
}

/** The origins the shell may be served at, seen from `here`. */
export function appOriginList(config: DeploymentConfig, here: URL): string[] {
  return config.appOrigins.map((template) => fillOriginTemplate(template, here));
}

/** True for an origin the shell is served at, exactly. */
export function isAppOrigin(config: DeploymentConfig, origin: string, here: URL): boolean {
  return appOriginList(config, here).includes(origin);
}
