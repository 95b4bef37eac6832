/*
 * Turns a URL value into its replay form by testing how its text starts. Non-URL values and blob
 * URLs are settled first; rewriteText then returns exempt or already replayed URLs as they are,
 * before any branch could prefix them twice. Root-relative and absolute URLs go to their own
 * helpers, which share getFinalUrl for building the result.
 */
import { extractOriginalURL } from "./extract-original-url.ts";
import { getFinalUrl } from "./final-url.ts";
import { VALID_PREFIXES, type UrlSettings } from "./url-settings.ts";

/** The built-in rule that maps a URL a page script hands over into the replay space. */
export function rewriteUrl(settings: UrlSettings, value: unknown, useRelative = false, mod?: string): unknown {
  if (!value || (typeof value !== "string" && typeof value !== "object")) return value;
  let url = String(value).trim();
  if (!url) return url;
  url = url.replace("WB_pellam_", "");
  if (mod === "if_" && settings.isSW && url.startsWith("blob:")) return settings.prefix + settings.requestTs + "if_/" + url;
  return rewriteText(settings, url, useRelative, mod);
}

function rewriteText(settings: UrlSettings, url: string, useRelative: boolean, mod: string | undefined): string {
  const lower = url.toLowerCase();
  if (settings.ignorePrefixes.some((p) => lower.startsWith(p)) || settings.noRewritePrefixes.some((p) => url.startsWith(p))) return url;
  const { page } = settings;
  // The page's scheme is added only for the prefix comparison; a match returns the text as it was
  // given.
  const checkForm = url.startsWith("//") ? page.protocol + url : url;
  if (checkForm.startsWith(settings.prefix) || checkForm.startsWith(settings.relPrefix)) return url;
  if (page.host !== page.hostname && url.startsWith(page.protocol + "//" + page.hostname + "/")) {
    return url.replace("/" + page.hostname + "/", "/" + page.host + "/");
  }
  if (url.startsWith("/") && !url.startsWith("//")) return rewriteRootRelative(settings, url, mod);
  // The resolved href starts with a scheme, not a dot, so this recursion runs once.
  if (url.startsWith(".")) return rewriteText(settings, new URL(url, settings.baseUrl).href, useRelative, mod);
  const start = VALID_PREFIXES.find((p) => lower.startsWith(p));
  if (start) return rewriteAbsolute(settings, url, start, useRelative, mod);
  if (settings.badPrefixes.some((p) => url.startsWith(p))) return getFinalUrl(settings, useRelative, mod, extractOriginalURL(settings, url));
  return url;
}

function rewriteRootRelative(settings: UrlSettings, url: string, mod: string | undefined): string {
  if (settings.captureDatePart && url.includes(settings.captureDatePart)) return url;
  // Asks for a relative result whatever the caller's useRelative was, since the input had no host
  // either.
  return getFinalUrl(settings, true, mod, settings.archivedOrigin + url);
}

function rewriteAbsolute(settings: UrlSettings, url: string, start: string, useRelative: boolean, mod: string | undefined): string {
  const { replayTop } = settings;
  const topHostStart = start + replayTop.host + "/";
  if (!url.toLowerCase().startsWith(topHostStart.toLowerCase())) return getFinalUrl(settings, useRelative, mod, url);
  if (url.startsWith(settings.prefix)) return url;
  let rest = url.slice(topHostStart.length);
  let rebuild = false;
  if (!("/" + rest).includes(settings.relPrefix) && !url.includes("/static/")) {
    rest = getFinalUrl(settings, true, mod, settings.locationOrigin + "/" + rest);
    rebuild = true;
  }
  if (start !== "//" && start !== replayTop.protocol + "//") rebuild = true;
  if (!rebuild) return url;
  const path = rest.startsWith("/") ? rest : "/" + rest;
  return useRelative ? path : replayTop.protocol + "//" + replayTop.host + path;
}
