import type { ClientRuntimeTexts } from "../core/client-runtime-files.ts";
import { deploymentConfig, type WorkerPolicy } from "../core/deployment-config.ts";
import { shellContentSecurityPolicy } from "../core/shell-csp.ts";
import type { StaticData } from "../core/static-data.ts";
import { escapeAttribute } from "./page-markup.ts";

const scriptType = "application/javascript";

/** What the index page is made of. */
export type IndexPageSettings = Pick<WorkerPolicy, "indexScript" | "indexAppTag">;

/** The static table: the given entries, then the client runtimes and, when asked, the index page. */
export function buildStaticData(
  given: StaticData | undefined,
  staticPrefix: string,
  runtimes: ClientRuntimeTexts,
  index: { readonly urls: readonly string[]; readonly settings: IndexPageSettings } | null,
): StaticData {
  const data: StaticData = new Map(given ?? []);
  for (const [file, content] of Object.entries(runtimes)) data.set(staticPrefix + file, { type: scriptType, content });
  if (index) {
    const page = { type: "text/html", content: getIndexHtml(index.settings) };
    for (const url of index.urls) data.set(url, page);
  }
  return data;
}

/** The application's index page: its policy and the UI script in the head, the app element as the body. */
export function getIndexHtml(settings: IndexPageSettings = {}, csp = shellContentSecurityPolicy(deploymentConfig())): string {
  const script = settings.indexScript || "./ui.js";
  const requestedTag = settings.indexAppTag ?? "";
  const tag = /^[a-zA-Z][\w.-]*$/.test(requestedTag) ? requestedTag : "replay-app-main";
  return `<!doctype html>
<html>
<head>
<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(csp)}">
<script src="${escapeAttribute(script)}"></script>
</head>
<body>
<${tag}></${tag}>
</body>
</html>
`;
}
