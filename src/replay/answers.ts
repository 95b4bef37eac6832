import { frameCsp } from "./frame-csp.ts";
import { reasonPhrase } from "../core/http-status.ts";
import { scriptLiteral } from "./page-markup.ts";

/** A UTF-8 text answer with its byte length and the frame policy. */
export function textResponse(text: string, contentType: string, status = 200): Response {
  const body = new TextEncoder().encode(text);
  return new Response(body, {
    status,
    statusText: reasonPhrase(status),
    headers: {
      "Content-Type": contentType,
      "Content-Length": String(body.length),
      "Content-Security-Policy": frameCsp,
    },
  });
}

/** The not-found answer in the form that the request's destination can use. */
export function notFoundResponse(
  request: Request,
  url: string,
  timestamp: string,
  liveRedirectOnNotFound = false,
  status = 404,
  message?: string,
): Response {
  // "json" is the destination of JSON module imports, newer than the platform's type list.
  switch (request.destination as string) {
    case "json":
    case "":
      return textResponse(
        JSON.stringify({ error: message ?? "not_found", URL: url, TS: timestamp }),
        "application/json; charset=utf-8",
        status,
      );
    case "script":
      return textResponse(notFoundComment(message ?? "Script Not Found", url, timestamp), "text/javascript; charset=utf-8", status);
    case "style":
      return textResponse(notFoundComment(message ?? "CSS Not Found", url, timestamp), "text/css; charset=utf-8", status);
    default: {
      const redirect = liveRedirectOnNotFound && request.mode === "navigate";
      return textResponse(notFoundPage(url, timestamp, message, redirect), "text/html; charset=utf-8", status);
    }
  }
}

/** The page for a live URL that the live proxy could not load. */
export function liveErrorResponse(url: string, status: number): Response {
  const page = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
${requestUrlScript(url)}
</head>
<body style="font-family: sans-serif">
<h2>Live page could not be loaded</h2>
<p>Sorry, this page was could not be loaded through the archiving proxy. Check the URL and try again.</p>
<p><code id="url" style="word-break: break-all; font-size: larger"></code></p>
${goBackParagraph}
<script>
document.getElementById("url").textContent = ${scriptLiteral(`Status Code: ${status}`)};
${reportToParent(`{ wb_type: "live-proxy-url-error", url: requestURL, status: ${scriptLiteral(status)} }`)}
</script>
</body>
</html>
`;
  return textResponse(page, "text/html", status);
}

function notFoundComment(message: string, url: string, timestamp: string): string {
  // "*/" in an archived URL would end the comment and let the rest run as code.
  const safe = (text: string) => text.replaceAll("*/", "*\\/");
  return `/*\n${safe(message)}\nURL: ${safe(url)}\nTS: ${safe(timestamp)}\n*/\n`;
}

function notFoundPage(url: string, timestamp: string, message: string | undefined, liveRedirect: boolean): string {
  const redirect = liveRedirect
    ? `<p>Redirecting to live page now... (If this URL is a file download, the download should have started).</p>
<script>
if (isWebUrl(requestURL)) window.top.location.href = requestURL;
</script>
`
    : "";
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
${requestUrlScript(url)}
</head>
<body style="font-family: sans-serif">
<h2>Archived Page Not Found</h2>
<p id="msg"></p>
<p><code id="url" style="word-break: break-all; font-size: larger"></code></p>
${redirect}${goBackParagraph}
<p><a id="livelink" target="_blank">Load the live page</a> in a new tab (or download the file, if this URL points to a file).</p>
<script>
document.getElementById("url").textContent = requestURL;
document.getElementById("msg").textContent = ${scriptLiteral(message ?? "Sorry, this page was not found in this archive:")};
if (isWebUrl(requestURL)) document.getElementById("livelink").href = requestURL;
${reportToParent(`{ wb_type: "archive-not-found", url: requestURL, ts: ${scriptLiteral(timestamp)} }`)}
</script>
</body>
</html>
`;
}

// Only http(s) URLs are followed: a javascript: URL would otherwise run with the worker's origin.
function requestUrlScript(url: string): string {
  return `<script>
var requestURL = ${scriptLiteral(url)};
function isWebUrl(url) { return /^https?:/i.test(url); }
</script>`;
}

const goBackParagraph = `<p id="goback" style="display: none"><a href="#" onclick="window.history.back(); return false;">Go Back</a> to the previous page.</p>`;

// Inside a replayed page the client runtime reports to the top frame itself; only a page shown directly
// in the application frame tells the application.
function reportToParent(message: string): string {
  return `var insideReplay = false;
try { insideReplay = !!window.parent._WB_pellam_location; } catch (e) { insideReplay = false; }
if (!insideReplay) {
  document.getElementById("goback").style.display = "";
  window.parent.postMessage(${message}, "*");
}`;
}
