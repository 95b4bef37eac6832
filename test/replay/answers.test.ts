/*
 * Checks the responses that replay makes up itself when a capture is missing or a live page fails.
 * The request's destination picks the form: JSON, a script or style comment, or an HTML page. For
 * the HTML pages, the tests run the inline scripts in a simulated frame and look at the elements,
 * posted messages and redirects that result. A URL full of closing sequences is used to show that
 * archived text stays text in these forms.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { liveErrorResponse, notFoundResponse, textResponse } from "../../src/replay/answers.ts";
import { frameCsp } from "../../src/replay/frame-csp.ts";
import { inlineScripts, runPageScripts } from "./page-scripts.ts";

function requestFor(destination: string, mode: RequestMode = "no-cors"): Request {
  const request = new Request("http://localhost/w/coll/2020mp_/https://example.com/");
  // Both properties are read-only on a Request, and its constructor refuses the mode "navigate",
  // so own properties are defined to shadow the inherited getters.
  return Object.defineProperties(request, { destination: { value: destination }, mode: { value: mode } });
}

/**
 * Holds an ending for each context it may be written into: a script element, a quoted string and a
 * block comment, plus the start of an HTML comment.
 */
const hostileUrl = 'https://example.com/</script><script>window.pwned=1</script>"*/alert(1)//<!--';

describe("notFoundResponse", () => {
  test("each destination gets its own form", async () => {
    // An empty destination, as a fetch() call has, gets JSON, while an image falls through to the
    // HTML page like a document.
    const cases = [
      { destination: "", type: "application/json; charset=utf-8" },
      { destination: "json", type: "application/json; charset=utf-8" },
      { destination: "script", type: "text/javascript; charset=utf-8" },
      { destination: "style", type: "text/css; charset=utf-8" },
      { destination: "image", type: "text/html; charset=utf-8" },
      { destination: "document", type: "text/html; charset=utf-8" },
    ];
    for (const { destination, type } of cases) {
      const response = notFoundResponse(requestFor(destination), "https://example.com/a", "2020");
      assert.equal(response.status, 404, destination);
      assert.equal(response.statusText, "Not Found");
      assert.equal(response.headers.get("Content-Type"), type, destination);
      assert.equal(response.headers.get("Content-Security-Policy"), frameCsp);
    }
  });

  test("JSON form keeps its key order and default error", async () => {
    const text = await notFoundResponse(requestFor(""), "https://example.com/a", "2020").text();
    // Compared as raw text, because comparing parsed objects would not notice a change in key
    // order.
    assert.equal(text, '{"error":"not_found","URL":"https://example.com/a","TS":"2020"}');
    const custom = await notFoundResponse(requestFor(""), "u", "", false, 401, "wait").json();
    // The message takes the place of "not_found" in the error key, and the empty timestamp is kept
    // as an empty string.
    assert.deepEqual(custom, { error: "wait", URL: "u", TS: "" });
  });

  test("script and style forms are comments that an archived URL cannot end", async () => {
    const script = await notFoundResponse(requestFor("script"), "https://example.com/a.js", "2020").text();
    assert.equal(script, "/*\nScript Not Found\nURL: https://example.com/a.js\nTS: 2020\n*/\n");
    const style = await notFoundResponse(requestFor("style"), "https://example.com/a.css", "").text();
    assert.match(style, /^\/\*\nCSS Not Found\nURL: https:\/\/example.com\/a.css\nTS: \n\*\/\n$/);

    const hostile = await notFoundResponse(requestFor("script"), hostileUrl, "2020").text();
    const program = (await import("acorn")).parse(hostile, { ecmaVersion: "latest" });
    assert.equal(program.body.length, 0, "the whole answer is one comment");
  });

  test("the page shows the URL and message as text and tells the application frame", async () => {
    const html = await notFoundResponse(requestFor("document", "navigate"), hostileUrl, "2020").text();
    // A "</script>" from the URL written out unescaped would end the page's script and begin
    // another, raising this count above 2.
    assert.equal(inlineScripts(html).length, 2, "no script element beyond the page's own");
    assert.match(html, /<h2>Archived Page Not Found<\/h2>/);

    const page = runPageScripts(html, "application");
    assert.equal(page.elements.url.textContent, hostileUrl);
    assert.equal(page.elements.msg.textContent, "Sorry, this page was not found in this archive:");
    assert.equal(page.elements.livelink.href, hostileUrl);
    assert.equal(page.elements.goback.style.display, "");
    // The message goes to the parent frame with target origin "*", and carries the URL unchanged.
    assert.deepEqual(page.posted, [{ message: { wb_type: "archive-not-found", url: hostileUrl, ts: "2020" }, origin: "*" }]);
    assert.equal(page.topLocation.href, "", "no live redirect unless asked");
  });

  test("inside a replayed page it posts nothing; a parent it may not read counts as outside", async () => {
    const html = await notFoundResponse(requestFor("iframe"), "https://example.com/", "").text();
    const inside = runPageScripts(html, "replayed");
    // With a replayed page as parent there is no application frame to tell, and the go-back
    // element is hidden.
    assert.deepEqual(inside.posted, []);
    assert.equal(inside.elements.goback.style.display, "none");
    // When reading the parent fails, the page behaves as if it were outermost in the replay and
    // posts its message.
    assert.equal(runPageScripts(html, "cross-origin").posted.length, 1);
  });

  test("live redirect only for navigations, and only to web URLs", async () => {
    // The fourth argument asks for the live redirect, but the request's mode must also be
    // "navigate".
    const navigate = await notFoundResponse(requestFor("document", "navigate"), "https://example.com/f.zip", "", true).text();
    assert.match(navigate, /Redirecting to live page now\.\.\. \(If this URL is a file download, the download should have started\)\./);
    assert.equal(runPageScripts(navigate, "application").topLocation.href, "https://example.com/f.zip");

    // The same flag has no effect here, because requestFor gives this request the default mode
    // "no-cors".
    const image = await notFoundResponse(requestFor("image"), "https://example.com/a.png", "", true).text();
    assert.doesNotMatch(image, /Redirecting/);

    const scriptUrl = await notFoundResponse(requestFor("document", "navigate"), "javascript:alert(1)", "", true).text();
    const page = runPageScripts(scriptUrl, "application");
    assert.equal(page.topLocation.href, "");
    // For a URL that is not a web address the link's href is left unset, so clicking it cannot run
    // the script either.
    assert.equal(page.elements.livelink.href, undefined);
  });

  test("a custom message replaces the default text", async () => {
    const html = await notFoundResponse(requestFor("document"), "u", "", false, 404, "</script>Invalid URL").text();
    // The markup in the message comes out as literal text, as the URL does.
    assert.equal(runPageScripts(html, "application").elements.msg.textContent, "</script>Invalid URL");
  });
});

test("liveErrorResponse reports the status to the application frame", async () => {
  const response = liveErrorResponse(hostileUrl, 502);
  assert.equal(response.status, 502);
  assert.equal(response.headers.get("Content-Type"), "text/html");
  const html = await response.text();
  assert.match(html, /Live page could not be loaded/);
  assert.equal(inlineScripts(html).length, 2);
  const page = runPageScripts(html, "application");
  // The element that shows the URL on the not-found page shows the status code here; the URL
  // itself travels in the posted message.
  assert.equal(page.elements.url.textContent, "Status Code: 502");
  assert.deepEqual(page.posted, [{ message: { wb_type: "live-proxy-url-error", url: hostileUrl, status: 502 }, origin: "*" }]);
  assert.deepEqual(runPageScripts(html, "replayed").posted, []);
});

test("textResponse counts UTF-8 bytes and carries the frame policy", async () => {
  const response = textResponse("héllo ✓", "text/plain", 201);
  assert.equal(response.status, 201);
  // The caller passes just the number 201, and the status text is looked up from it.
  assert.equal(response.statusText, "Created");
  // The text has 7 characters but 10 bytes, since "é" takes two and "✓" three; a length counted in
  // characters would be too short.
  assert.equal(response.headers.get("Content-Length"), String(new TextEncoder().encode("héllo ✓").length));
  assert.equal(response.headers.get("Content-Security-Policy"), frameCsp);
  assert.equal(await response.text(), "héllo ✓");
});
