import type { ClientRuntimeFile } from "../core/client-runtime-files.ts";
import { mediaSourceOffStatement } from "../rewrite/media-source-off.ts";
import { replayFrameName } from "../core/replay-frame-name.ts";
import { dateToSeconds, dateToTimestamp } from "../core/timestamp.ts";
import { getCookiePreset } from "./cookie-preset.ts";
import { escapeAttribute, inlineScript, scriptElement, scriptLiteral, styleSheetLink } from "./page-markup.ts";
import { schemeFromReferrer } from "./referrer-scheme.ts";

/** What the inserts read of an archived answer, taken before its headers are rewritten. */
export interface InsertAnswer {
  readonly date: Date;
  readonly isLive: boolean;
  readonly extraOpts: Record<string, unknown> | null;
  readonly headers: Headers;
}

/** The collection settings the head insert reads. */
export interface HeadInsertSettings {
  readonly name: string;
  readonly staticPrefix: string;
  readonly proxyPrefix: string;
  readonly adblockUrl: string | null;
  readonly injectRelCanon: boolean;
  readonly injectScripts: readonly string[];
  readonly noRewritePrefixes: readonly string[] | null;
  readonly convertPostToGet: boolean;
}

export interface HeadInsertInput {
  /** The document's archived URL. */
  url: string;
  requestTimestamp: string;
  /** The replay URL without modifier, which answers with the top frame. */
  topUrl: string;
  /** The collection's prefix, with the page id when the request has one. */
  pagePrefix: string;
  answer: InsertAnswer;
  referrer: string;
}

const pageRuntime: ClientRuntimeFile = "pellam.js";

// A replayed page opened on its own goes to its top frame, keeping its fragment.
const jumpToTopFrame = `(function() {
  if (window.top !== window || !wbinfo.top_url) return;
  try {
    if (decodeURI(window.location.href.split("#")[0]) !== decodeURI(wbinfo.top_url)) {
      window.location.href = wbinfo.top_url + window.location.hash;
    }
  } catch (e) {}
})();`;

/** The markup put at the start of every replayed document: it sets up `wbinfo` and starts the page runtime. */
export function makeHeadInsert(settings: HeadInsertSettings, input: HeadInsertInput): string {
  const { url, pagePrefix, answer } = input;
  const parts = ["<!-- WB Insert -->"];
  if (settings.adblockUrl) {
    parts.push(styleSheetLink(`${pagePrefix}mp_/adblock:${hostnameOf(url)}`), styleSheetLink(`${pagePrefix}mp_/adblock:`));
  }
  parts.push("<style>body { font-family: inherit; font-size: inherit; }</style>");
  if (settings.injectRelCanon) parts.push(`<link rel="canonical" href="${escapeAttribute(url)}">`);
  parts.push(inlineScript(`var wbinfo = {};\nwbinfo.top_url = ${scriptLiteral(input.topUrl)};\n${jumpToTopFrame}\n${assignments(initFields(settings, input))}`));
  parts.push(scriptElement(settings.staticPrefix + pageRuntime));
  const start = "if (self._WBPellamInit) self._WBPellamInit(wbinfo);";
  const mediaSourceOff = answer.extraOpts?.disableMSE ? "\n" + mediaSourceOffStatement : "";
  parts.push(inlineScript(`${assignments(loadedFields(settings, input))}\n${start}${mediaSourceOff}`));
  for (const script of settings.injectScripts) parts.push(scriptElement(settings.proxyPrefix + script));
  parts.push("<!-- End WB Insert -->");
  return parts.join("\n") + "\n";
}

/** The fields set before the runtime loads, in the order the runtime expects, as script expressions. */
function initFields(settings: HeadInsertSettings, input: HeadInsertInput): [string, string][] {
  const { answer } = input;
  const extraOpts = answer.extraOpts ?? {};
  const pixelRatio = extraOpts.pixelRatio;
  return [
    ["url", scriptLiteral(input.url)],
    ["timestamp", scriptLiteral(dateToTimestamp(answer.date))],
    ["request_ts", scriptLiteral(input.requestTimestamp)],
    ["prefix", `decodeURI(${scriptLiteral(input.pagePrefix)})`],
    ["mod", scriptLiteral("mp_")],
    ["is_framed", "true"],
    ["is_live", String(answer.isLive)],
    ["coll", scriptLiteral(settings.name)],
    ["proxy_magic", scriptLiteral("")],
    ["static_prefix", scriptLiteral(settings.staticPrefix)],
    ["enable_auto_fetch", "true"],
    ["presetCookie", getCookiePreset(answer.headers, documentScheme(input.url, input.referrer))],
    ["storage", scriptLiteral(extraOpts.storage ?? "")],
    ["isSW", "true"],
    ["injectDocClose", "true"],
    ["pixel_ratio", typeof pixelRatio === "number" && Number.isFinite(pixelRatio) && pixelRatio !== 0 ? String(pixelRatio) : "2"],
    ["convert_post_to_get", String(settings.convertPostToGet)],
    ["target_frame", scriptLiteral(replayFrameName)],
  ];
}

/** The fields set once the runtime script has loaded. */
function loadedFields(settings: HeadInsertSettings, input: HeadInsertInput): [string, string][] {
  const { answer } = input;
  const options = settings.noRewritePrefixes ? { no_rewrite_prefixes: settings.noRewritePrefixes } : {};
  return [
    ["pellam_ts", scriptLiteral(answer.isLive ? dateToTimestamp(answer.date) : input.requestTimestamp)],
    ["pellam_sec", scriptLiteral(dateToSeconds(answer.date))],
    ["pellam_scheme", scriptLiteral(documentScheme(input.url, input.referrer))],
    ["pellam_host", scriptLiteral(hostOf(input.url))],
    ["pellam_opts", scriptLiteral(options)],
  ];
}

function assignments(fields: [string, string][]): string {
  return fields.map(([name, value]) => `wbinfo.${name} = ${value};`).join("\n");
}

/** The document's scheme; a document without a web URL takes the one its referrer suggests. */
function documentScheme(url: string, referrer: string): string {
  const scheme = url.slice(0, url.indexOf(":"));
  return scheme === "http" || scheme === "https" ? scheme : schemeFromReferrer(referrer);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
