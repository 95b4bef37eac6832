/*
 * Answers a replay URL either with a 302 to an application page or with a 200 HTML page that hosts
 * the replay frame. The choice of page comes first: only when the settings name no application
 * page is a body built, from a fetched template or from the built-in markup. The settings are only
 * read and nothing is kept between calls, so each answer depends on the arguments and, with a
 * template, on what the worker's fetch returns.
 */
import { replayFrameName } from "../core/replay-frame-name.ts";
import { replayFrameSandbox } from "../core/replay-frame-sandbox.ts";
import { escapeAttribute, inlineScript, scriptElement, scriptLiteral, styleSheetLink } from "./page-markup.ts";

/** The collection settings the top frame reads. */
export interface TopFrameSettings {
  readonly prefix: string;
  readonly rootPrefix: string;
  readonly staticPrefix: string;
  readonly csp: string;
  readonly isRoot: boolean;
  readonly baseFrameUrl: string | null;
  readonly baseFramePrefix: string | null;
  readonly baseFrameHashReplay: boolean;
  readonly baseFrameAppendReplay: boolean;
  readonly redirectToSourcePage: boolean;
  readonly config: { readonly sourceUrl?: string; readonly topTemplateUrl?: string };
}

/** What the top frame needs of the worker: its URL, to resolve redirects, and its network, for templates. */
export interface TopFrameWorker {
  readonly location: { readonly href: string };
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
}

/** The answer to a replay URL without modifier: the application page that hosts the replay, or a page with the replay frame. */
export async function makeTopFrame(settings: TopFrameSettings, worker: TopFrameWorker, url: string, timestamp: string): Promise<Response> {
  const target = applicationPage(settings);
  if (target !== null) {
    // The target may be relative, so it is resolved against the worker's own URL: "./?source=a"
    // for a worker script in the folder /app/ leads to /app/?source=a, followed by the replay
    // location.
    const location = new URL(target + replayLocation(settings, url, timestamp), worker.location.href).href;
    return new Response(null, { status: 302, headers: { Location: location } });
  }
  const templateUrl = settings.config.topTemplateUrl;
  const page = templateUrl ? await fillTemplate(worker, templateUrl, { URL: url, TS: timestamp, PREFIX: settings.prefix }) : defaultPage(settings, url, timestamp);
  return new Response(page, {
    status: 200,
    statusText: "OK",
    headers: { "Content-Type": "text/html", "Content-Security-Policy": settings.csp },
  });
}

function applicationPage(settings: TopFrameSettings): string | null {
  // A base frame URL counts only while no base frame prefix is set; with both set, the prefix
  // instead serves as the address of the source page below.
  if (settings.baseFrameUrl && !settings.baseFramePrefix) return settings.baseFrameUrl;
  const { sourceUrl } = settings.config;
  if (!settings.isRoot && sourceUrl && settings.redirectToSourcePage) return `${settings.baseFramePrefix || "./"}?source=${sourceUrl}`;
  return null;
}

function replayLocation(settings: TopFrameSettings, url: string, timestamp: string): string {
  // Appending wins when both flags are set. For timestamp 2020 and URL "a?b=1" the three forms are
  // "2020/a?b=1", "#2020/a?b=1" and "#url=a%3Fb%3D1&ts=2020&view=replay".
  if (settings.baseFrameAppendReplay) return `${timestamp}/${url}`;
  if (settings.baseFrameHashReplay) return `#${timestamp}/${url}`;
  return "#" + new URLSearchParams({ url, ts: timestamp, view: "replay" }).toString();
}

async function fillTemplate(worker: TopFrameWorker, templateUrl: string, values: Record<"URL" | "TS" | "PREFIX", string>): Promise<string> {
  const response = await worker.fetch(templateUrl);
  // Without this check the body of an error answer would be served as the top frame with status
  // 200; the throw rejects makeTopFrame instead.
  if (!response.ok) throw new Error(`Top frame template ${templateUrl} could not be loaded: status ${response.status}`);
  // One pass over the template: a "$TS" or "$&" inside the URL put in is not a placeholder.
  const filled = new Set<string>();
  // Only the first occurrence of each name is filled: in "$URL $TS $URL" the last one stays as
  // written.
  return (await response.text()).replace(/\$(URL|TS|PREFIX)/g, (placeholder, name: keyof typeof values) => {
    if (filled.has(name)) return placeholder;
    filled.add(name);
    return values[name];
  });
}

function defaultPage(settings: TopFrameSettings, url: string, timestamp: string): string {
  const { staticPrefix, prefix } = settings;
  // The iframe value is a selector for the id in the markup below, so the two must change
  // together. The script that uses it comes after the iframe, which therefore already exists when
  // it runs.
  const frame = { url, app_prefix: prefix, content_prefix: prefix, request_ts: timestamp, iframe: "#replay_iframe" };
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<style>
html, body { width: 100%; height: 100%; margin: 0; padding: 0; border: 0; overflow: hidden; }
</style>
${scriptElement(staticPrefix + "wb_frame.js")}
${inlineScript(`window.home = ${scriptLiteral(settings.rootPrefix)};`)}
${scriptElement(staticPrefix + "default_banner.js")}
${styleSheetLink(staticPrefix + "default_banner.css")}
</head>
<body style="margin: 0; padding: 0;">
<div id="wb_iframe_div">
<iframe id="replay_iframe" name="${escapeAttribute(replayFrameName)}" frameborder="0" seamless="seamless" scrolling="yes" class="wb_iframe" allow="autoplay; fullscreen" sandbox="${replayFrameSandbox}"></iframe>
</div>
${inlineScript(`var cframe = new ContentFrame(${scriptLiteral(frame)});`)}
</body>
</html>
`;
}
