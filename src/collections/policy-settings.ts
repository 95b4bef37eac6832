// Collection settings that load code or set policy: scripts put into pages, content-security
// policies, the top frame's template and application pages, the proxy banner, ad-block lists, URLs
// left unrewritten, redirects to the live web. They come from the deployment alone. A record read
// from the catalog may not set them: the catalog lives in the replay origin, where an archived
// page's scripts can write it.
import type { CollectionConfig } from "./collection-record.ts";

const policySettings = [
  "injectScripts",
  "csp",
  "topTemplateUrl",
  "proxyBannerUrl",
  "adblockUrl",
  "noRewritePrefixes",
  "liveRedirectOnNotFound",
  "baseUrl",
  "baseUrlSourcePrefix",
  "baseUrlHashReplay",
  "baseUrlAppendReplay",
  "redirectToSourcePage",
];

/** The config with its own and its extra config's policy settings left out; `config` stays as it is. */
export function withoutPolicySettings(config: CollectionConfig): CollectionConfig {
  const { topTemplateUrl: _template, ...rest } = config;
  if (!config.extraConfig) return rest;
  const extraConfig = Object.fromEntries(Object.entries(config.extraConfig).filter(([key]) => !policySettings.includes(key)));
  return { ...rest, extraConfig };
}
