// The shell's own address: ?source=<archive>#view=<view>&url=<archived URL>&ts=<timestamp>. The
// worker redirects top-frame requests to this form, so a replay survives a reload. A link that opens
// a CDX index puts ?remotePrefix=<URL of its WARC files>& before the source.

export type AppView = "colls" | "pages" | "urls" | "replay";

export interface AppLocation {
  /** The archive's source URL; null for the collection list. */
  source: string | null;
  view: AppView;
  url: string;
  ts: string;
  /** Where the WARC files of an index are, for its first load. */
  remotePrefix?: string;
}

const views: readonly AppView[] = ["colls", "pages", "urls", "replay"];

export function readAppLocation(search: string, hash: string): AppLocation {
  const location = readPlace(search, hash);
  const remotePrefix = location.source && readRemotePrefix(search);
  return remotePrefix ? { ...location, remotePrefix } : location;
}

function readPlace(search: string, hash: string): AppLocation {
  const source = readSource(search);
  if (!source) return { source: null, view: "colls", url: "", ts: "" };
  const fragment = hash.replace(/^#/, "");
  // The hash-replay form: "#<timestamp>/<URL>".
  const short = /^(\d*)\/(.+)$/.exec(fragment);
  if (short) return { source, view: "replay", url: short[2]!, ts: short[1]! };
  const params = new URLSearchParams(fragment);
  const asked = params.get("view") as AppView | null;
  const url = params.get("url") ?? "";
  const view = asked && views.includes(asked) ? asked : url ? "replay" : "pages";
  return { source, view, url, ts: params.get("ts") ?? "" };
}

export function appLocationHref(location: AppLocation): string {
  if (!location.source) return "./";
  const params = new URLSearchParams({ view: location.view });
  if (location.view === "replay") {
    params.set("url", location.url);
    params.set("ts", location.ts);
  }
  return `./?source=${encodeURIComponent(location.source)}#${params}`;
}

// The worker writes the source as it stands; the shell writes it encoded. An encoded URL has no
// "://", which tells the two apart.
const sourceQuery = /^\?(?:remotePrefix=([^&]*)&)?source=(.*)$/s;

function readRemotePrefix(search: string): string | null {
  const prefix = sourceQuery.exec(search)?.[1];
  if (!prefix) return null;
  try {
    return decodeURIComponent(prefix);
  } catch {
    return null;
  }
}

function readSource(search: string): string | null {
  const match = sourceQuery.exec(search);
  if (!match || !match[2]) return null;
  const raw = match[2];
  if (raw.includes("://")) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
