import type { ClientRuntimeTexts } from "../core/client-runtime-files.ts";
import { deploymentConfig } from "../core/deployment-config.ts";
import { shellContentSecurityPolicy } from "../core/shell-csp.ts";
import type { StaticData } from "../core/static-data.ts";
import { escapeAttribute } from "./page-markup.ts";

const scriptType = "application/javascript";

/** The static table: the given entries, then the client runtimes and, when asked, the index page. */
export function buildStaticData(
  given: StaticData | undefined,
  staticPrefix: string,
  scope: string,
  params: URLSearchParams,
  runtimes: ClientRuntimeTexts,
): StaticData {
  const data: StaticData = new Map(given ?? []);
  for (const [file, content] of Object.entries(runtimes)) data.set(staticPrefix + file, { type: scriptType, content });
  if (params.has("serveIndex")) {
    const index = { type: "text/html", content: getIndexHtml(params) };
    data.set(scope, index);
    data.set(scope + "index.html", index);
  }
  return data;
}

/** The application's index page: its policy and the UI script in the head, the app element as the body. */
export function getIndexHtml(params: URLSearchParams, csp = shellContentSecurityPolicy(deploymentConfig())): string {
  const script = params.get("indexScript") || "./ui.js";
  const requestedTag = params.get("indexAppTag") ?? "";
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
