// The shell's own address: ?source=<archive>#view=<view>&url=<archived URL>&ts=<timestamp>. The
// worker redirects top-frame requests to this form, so a replay survives a reload.

export type AppView = "colls" | "pages" | "urls" | "replay";

export interface AppLocation {
  /** The archive's source URL; null for the collection list. */
  source: string | null;
  view: AppView;
  url: string;
  ts: string;
}

const views: readonly AppView[] = ["colls", "pages", "urls", "replay"];

export function readAppLocation(search: string, hash: string): AppLocation {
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
function readSource(search: string): string | null {
  const match = /^\?source=(.*)$/s.exec(search);
  if (!match || !match[1]) return null;
  const raw = match[1];
  if (raw.includes("://")) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
