/*
 * Runs rewritten scripts and checks what they do, where comparing text would not show whether they
 * work. Classic scripts run in a vm context that loads pellamDoubleSource first, and their results
 * are read back from page globals and from the `__seen` record. Scripts run on one Page see each
 * other's top-level names, while separate pages have separate contexts. The module test rewrites a
 * small import graph, sends it to a child Node process as JSON and reads the exports back from its
 * output.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ScriptRewriter } from "../../src/rewrite/script-rewriter.ts";
import type { RewriteOptions } from "../../src/rewrite/rewrite-options.ts";
import { moduleDeclSource, pageUrl, pellamDoubleSource } from "./pellam-double.ts";

const rewriter = new ScriptRewriter();

/** A page's global scope in a vm context, running each script through the rewriter as the page would load it. */
class Page {
  /**
   * A new vm context has the language's own built-ins but not URL, so the host's is passed in.
   */
  readonly context = vm.createContext({ URL });

  constructor() {
    // Has to come before any page script, because rewritten text calls runtime functions by name.
    vm.runInContext(pellamDoubleSource, this.context);
  }

  run(text: string, options: RewriteOptions = {}): unknown {
    return vm.runInContext(rewriter.rewrite(text, options), this.context);
  }

  /** A value of the page, copied out through JSON so that it compares with values of this realm. */
  global(expression: string): unknown {
    // The expression must have a JSON form: undefined would make JSON.parse throw, which is why
    // tests ask for `typeof` or a joined string.
    return JSON.parse(vm.runInContext(`JSON.stringify(${expression})`, this.context));
  }
}

describe("rewritten classic scripts run", () => {
  test("top-level let, const and class of one script are seen by the next", () => {
    const page = new Page();
    page.run(
      'let counter = 1;\nconst base = window.location.href;\nclass Widget { static kind() { return "w"; } }\nlet plain = "p", other;',
    );
    // The let can still be changed from a second script, giving 2. The last item is undefined
    // because the property that carried base out of the block is deleted once the const is
    // declared again.
    page.run('counter += 1;\nwindow.result = [counter, base, Widget.kind(), plain, typeof self.___WB_const_base].join("|");');
    assert.equal(page.global("result"), `2|${pageUrl}|w|p|undefined`);
    assert.equal(page.global("typeof ___WB_const_Widget"), "undefined");
    // Assigning still fails, so base is a true const outside the block too. The mention of window
    // gets this script wrapped.
    assert.throws(() => page.run("base = 2; window.x = 1;"), /Assignment to constant variable/);
  });

  test("eval at top level sees the script's own names; inside a function, the function's", () => {
    const page = new Page();
    // fromTop is 4 * 2 + 1 = 9, as window and self are equal inside the wrapper. fromFunction is 1
    // + 5 = 6, which works only if the text is evaluated where a and z are in scope.
    page.run(
      'let x = 4;\nvar fromTop = eval("x * 2 + (window === self ? 1 : 0)");\n' +
        'function local(a) { var z = 5; return eval("a + z"); }\nvar fromFunction = local(1);\n' +
        'var indirect = (0, eval)("3");',
    );
    assert.equal(page.global("fromTop"), 9);
    assert.equal(page.global("fromFunction"), 6);
    assert.equal(page.global("indirect"), 3);
    // The indirect call is recorded as well, so all three pass through the runtime, in the order
    // they ran.
    assert.deepEqual(page.global("__seen.evals"), ["x * 2 + (window === self ? 1 : 0)", "a + z", "3"]);
  });

  test("location assignments reach the checker, with the arguments only in lax code", () => {
    const scripts = [
      'location = "/next.html";',
      'function go() { location = "/from-function"; }\ngo();',
      '"use strict";\nclass A {}\nlocation = "/strict";',
    ];
    // Each on a page of its own: an assignment replaces the script's local location binding.
    const seen = scripts.map((script) => {
      const page = new Page();
      page.run(script);
      return page.global("__seen.checkedLocations");
    });
    // At top level `arguments` is the prologue's `let arguments;`, still undefined; without that
    // declaration the name would throw. Inside go() it is the function's own arguments object.
    // Strict code passes an empty array.
    assert.deepEqual(seen, [
      [{ href: "/next.html", args: "undefined" }],
      [{ href: "/from-function", args: "object" }],
      [{ href: "/strict", args: "[]" }],
    ]);
  });

  test("this as the global object and document.write go to the runtime", () => {
    const page = new Page();
    // The function call receives `this` through the check function, and the result must equal the
    // window that the wrapper declares. The top-level document.write also brings one
    // document.close after the script.
    page.run('var where = this.location.href;\ndocument.write("<p>");\nvar same = (function(g) { return g; })(this) === window;');
    assert.equal(page.global("where"), pageUrl);
    assert.equal(page.global("same"), true);
    assert.deepEqual(page.global("__seen.writes"), ["<p>"]);
    assert.equal(page.global("__seen.closes"), 1);
  });

  test("an inline handler runs as one line", () => {
    const page = new Page();
    // The function around it makes the handler's `return` legal. Running the script gives that
    // function, and the second pair of parentheses calls it.
    const handler = new vm.Script(`(function() { ${rewriter.rewrite("var h = window.location.href;\nreturn h;", { inline: true })} })`);
    assert.equal(handler.runInContext(page.context)(), pageUrl);
  });
});

test("a rewritten module graph links through esm_ URLs and runs", () => {
  const prefix = "https://r.example/w/c/20200101mp_/";
  // The address under which a rewritten import asks for a module. Keys of `modules` use it too, so
  // linking works only if the rewriter builds the same string.
  const esm = (url: string) => prefix.replace("mp_/", "esm_/") + url;
  const sources: Record<string, string> = {
    "https://ex.com/app/main.js":
      'import { greet } from "./lib/greet.js";\nimport * as util from "https://cdn.example/util.js";\n' +
      'export const out = greet(util.name) + " at " + location.href;\n' +
      'export const hasDynamic = typeof import("./lazy.js").then;\nexport const fromCdn = import(util.more);',
    "https://ex.com/app/lib/greet.js": 'import { mark } from "../shared.js";\nexport function greet(n) { return mark + n; }',
    "https://ex.com/app/shared.js": 'export const mark = "hi ";',
    "https://cdn.example/util.js": 'export const name = "util";\nexport const more = "./more.js";',
  };
  // The declaration module keeps the plain `mp_` prefix, as the import line put at the top of each
  // module asks for it there.
  const modules: Record<string, string> = { [`${prefix}__wb_module_decl.js`]: moduleDeclSource };
  for (const [url, text] of Object.entries(sources)) {
    // Each module resolves against its own URL: `../shared.js` in /app/lib/greet.js means
    // /app/shared.js.
    const options: RewriteOptions = { prefix, baseUrl: url, isModule: true };
    modules[esm(url)] = rewriter.rewrite(text, options);
  }

  const host = fileURLToPath(new URL("./module-host.mjs", import.meta.url));
  // Node offers vm modules only when started with this flag, hence a process of its own.
  const run = spawnSync(process.execPath, ["--no-warnings", "--experimental-vm-modules", host], {
    input: JSON.stringify({ setup: pellamDoubleSource, entry: esm("https://ex.com/app/main.js"), modules }),
    encoding: "utf8",
  });
  assert.equal(run.status, 0, run.stderr);
  const { exports, seen } = JSON.parse(run.stdout);
  assert.equal(exports.out, `hi util at ${pageUrl}`);
  assert.equal(exports.hasDynamic, "function");
  // The base is the rewritten URL of main.js. `util.more` holds "./more.js" from the other host,
  // yet resolves against the module that calls import, giving /app/more.js.
  assert.deepEqual(seen.dynamicImports, [
    { base: esm("https://ex.com/app/main.js"), url: esm("https://ex.com/app/lazy.js") },
    { base: esm("https://ex.com/app/main.js"), url: esm("https://ex.com/app/more.js") },
  ]);
});
