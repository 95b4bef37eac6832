/*
 * Checks that script text wrapped in the browser opens with the same prologue that the script
 * rewriter produces, and that wrapping is asked for only where it is needed. A separate table
 * covers proxy mode, where a URL keeps its address and changes at most its scheme.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { needsScriptWrapping, wrapScript } from "../../src/client/script-wrapping.ts";
import { initLocalDecl, globalNames } from "../../src/rewrite/script-rewriter.ts";
import { proxyModeRewrite } from "../../src/client/proxy-mode-url.ts";

describe("the runtime's own script wrapping", () => {
  test("starts like the script rewriter's prologue and binds the names the text does not declare", () => {
    // The text declares `self` itself, so the expected bindings leave it out: a `let self` around
    // a `var self` would be a syntax error.
    const wrapped = wrapScript("var self = 1; window.x = import('./m.js'); parent.postMessage('a', '*'); top.postMessage('b', '*');");
    const serverPrologue = initLocalDecl(globalNames);
    // Only the part before the first opening brace is shared, because the bindings after it depend
    // on the text being wrapped.
    const head = serverPrologue.slice(0, serverPrologue.indexOf("{\n"));
    assert.equal(
      wrapped,
      head +
        "{\n" +
        ["window", "document", "location", "top", "parent", "frames", "opener"].map((name) => `let ${name} = _____WB$pellam$assign$function_____("${name}");\n`).join("") +
        "{\nvar self = 1; window.x = ____wb_rewrite_import__('./m.js'); parent.__WB_pmw(self.window).postMessage('a', '*'); top.postMessage('b', '*');\n\n}}",
    );
  });

  test("is needed by text that names an overridden global and is not wrapped yet", () => {
    // Markup is refused even though it contains `window`, and text that is already wrapped must
    // not be wrapped again.
    const cases: [text: string, needed: boolean][] = [
      ["location.href", true],
      ["1 + 1", false],
      ["globalThis.x", false],
      ["<div>window</div>", false],
      [wrapScript("document.title"), false],
    ];
    for (const [text, needed] of cases) assert.equal(needsScriptWrapping(text), needed, text);
  });
});

test("proxy mode only gives URLs the archived page's scheme", () => {
  // Surrounding spaces are trimmed, and values without a scheme to swap, such as a root path or
  // the number 5, come back unchanged.
  const cases: [scheme: string, url: unknown, expected: unknown][] = [
    ["http", "https://example.com/a", "http://example.com/a"],
    ["https", " http://example.com/a ", "https://example.com/a"],
    ["https", "https://example.com/a", "https://example.com/a"],
    ["http", "/root/path", "/root/path"],
    ["http", 5, 5],
    ["http", "", ""],
  ];
  for (const [scheme, url, expected] of cases) assert.equal(proxyModeRewrite(scheme, url), expected, String(url));
});
