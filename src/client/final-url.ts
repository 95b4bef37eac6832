import type { UrlSettings } from "./url-settings.ts";

/** The replay URL of an archived target: prefix, timestamp, modifier, target. */
export function getFinalUrl(settings: UrlSettings, useRelative: boolean, mod: string | undefined, target: string): string {
  let url = (useRelative ? settings.relPrefix : settings.prefix) + (settings.isLive ? "" : settings.timestamp) + (mod ?? settings.mod);
  if (!url.endsWith("/")) url += "/";
  return url + target;
}
