/*
 * Builds the markup that prepares a document replayed in proxy-origin mode. Values from the
 * collection settings, the archived answer and the request become script expressions, which are
 * joined into one object literal and published as `self.__wbinfo`. Script elements for the runtime
 * and an optional banner follow, then an optional statement from the media source module.
 */
import type { ClientRuntimeFile } from "../core/client-runtime-files.ts";
import { mediaSourceOffStatement } from "../rewrite/media-source-off.ts";
import { dateToSeconds } from "../core/timestamp.ts";
import { getCookiePreset } from "./cookie-preset.ts";
import type { InsertAnswer } from "./head-insert.ts";
import { inlineScript, scriptElement, scriptLiteral } from "./page-markup.ts";
import type { ReplayRequest } from "../core/request.ts";

export interface ProxyHeadInsertSettings {
  /**
   * Both prefixes are joined to file names with nothing in between, so any separator must already
   * be at their end.
   */
  readonly staticPrefix: string;
  readonly proxyPrefix: string;
  readonly proxyBannerUrl: string;
}

const proxyRuntime: ClientRuntimeFile = "pellamProxy.js";

export interface ProxyHeadInsertInput {
  /** The document's archived URL. */
  url: string;
  requestTimestamp: string;
  timestampPrefix: string;
  answer: InsertAnswer;
  request: Pick<ReplayRequest, "proxyOrigin" | "localOrigin" | "localTLD" | "proxyTLD" | "proxyScheme">;
}

/** The head insert of proxy-origin mode: the init record `__wbinfo`, then the proxy-mode runtime. */
export function makeProxyHeadInsert(settings: ProxyHeadInsertSettings, input: ProxyHeadInsertInput): string {
  const { url, request, answer } = input;
  // Each value is pasted as script source, so plain data has to pass through `scriptLiteral`
  // first. A missing origin or TLD becomes an empty string: a null `proxyTLD` gives `proxyTLD:
  // "",` in the record.
  const fields: [string, string][] = [
    ["url", scriptLiteral(url)],
    ["request_ts", scriptLiteral(input.requestTimestamp)],
    ["timestamp", scriptLiteral(answer.date.toISOString())],
    ["proxyOrigin", scriptLiteral(request.proxyOrigin ?? "")],
    ["localOrigin", scriptLiteral(request.localOrigin ?? "")],
    ["localTLD", scriptLiteral(request.localTLD ?? "")],
    ["proxyTLD", scriptLiteral(request.proxyTLD ?? "")],
    ["prefix", scriptLiteral(input.timestampPrefix)],
    ["presetCookie", getCookiePreset(answer.headers, request.proxyScheme)],
    ["seconds", scriptLiteral(dateToSeconds(answer.date))],
  ];
  const record = fields.map(([name, value]) => `  ${name}: ${value},`).join("\n");
  // A block keeps the constant out of the page's global scope; only __wbinfo is shared.
  const parts = ["<!-- WB Insert -->", inlineScript(`{\nconst wbinfo = {\n${record}\n};\nself.__wbinfo = wbinfo;\n}`)];
  // Plain script elements run in document order, so `__wbinfo` is already set when the runtime
  // executes.
  parts.push(scriptElement(settings.staticPrefix + proxyRuntime));
  // An empty banner URL adds no element; otherwise the banner runs after the runtime.
  if (settings.proxyBannerUrl) parts.push(scriptElement(settings.proxyPrefix + settings.proxyBannerUrl));
  if (answer.extraOpts?.disableMSE) parts.push(inlineScript(mediaSourceOffStatement));
  parts.push("<!-- End WB Insert -->");
  return parts.join("\n") + "\n";
}
