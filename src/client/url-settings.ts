/** What the page URL mapping needs of the runtime's state; the runtime fills it from its init object. */
export interface UrlSettingsInput {
  /** Absolute collection prefix with the page part, without timestamp. */
  readonly prefix: string;
  readonly timestamp: string;
  readonly mod: string;
  readonly isLive?: boolean;
  readonly isSW?: boolean;
  readonly requestTs?: string;
  /** The archived page's scheme without colon, and its host. */
  readonly archivedScheme: string;
  readonly archivedHost: string;
  /** Origin of the virtual location; the archived origin when not given. */
  readonly locationOrigin?: string;
  /** The page's real location. */
  readonly page: { readonly protocol: string; readonly host: string; readonly hostname: string };
  /** The replay top window's location; the page's when not given. */
  readonly replayTop?: { readonly protocol: string; readonly host: string };
  readonly staticPrefix: string;
  /** Base URL against which "./" and "../" URLs resolve. */
  readonly baseUrl: string;
  readonly ignorePrefixes?: readonly string[];
  readonly noRewritePrefixes?: readonly string[];
}

export interface UrlSettings extends Required<Omit<UrlSettingsInput, "replayTop">> {
  readonly relPrefix: string;
  readonly archivedOrigin: string;
  /** "/" + timestamp + "/" for archived pages, empty for live ones. */
  readonly captureDatePart: string;
  /** Replay URLs a script damaged by gluing a scheme in front. */
  readonly badPrefixes: readonly string[];
  readonly replayTop: { readonly protocol: string; readonly host: string };
}

export const VALID_PREFIXES = ["http://", "https://", "//"] as const;
const BASE_IGNORE_PREFIXES = ["#", "about:", "data:", "blob:", "mailto:", "javascript:", "{", "*"];

export function urlSettings(input: UrlSettingsInput): UrlSettings {
  const replayTop = input.replayTop ?? input.page;
  const topOrigin = replayTop.protocol + "//" + replayTop.host;
  const archivedOrigin = input.archivedScheme + "://" + input.archivedHost;
  const { prefix } = input;
  return {
    isLive: false,
    isSW: false,
    requestTs: input.timestamp,
    locationOrigin: archivedOrigin,
    noRewritePrefixes: [],
    ...input,
    ignorePrefixes: [...BASE_IGNORE_PREFIXES, ...(input.ignorePrefixes ?? [])],
    replayTop,
    relPrefix: prefix.startsWith(topOrigin) ? prefix.slice(topOrigin.length) : prefix,
    archivedOrigin,
    captureDatePart: input.timestamp && !input.isLive ? "/" + input.timestamp + "/" : "",
    badPrefixes: ["http:" + prefix, "https:" + prefix, "http:/" + prefix, "https:/" + prefix],
  };
}
