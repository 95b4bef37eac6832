/*
 * Pins down the text that ScriptRewriter gives for classic scripts, modules, inline handlers and
 * workers, mostly by comparing whole strings. The rows of the first group go through `rules`,
 * which cuts off the wrapper so that only the replaced text is compared; the later groups compare
 * the wrapper too, built with initLocalDecl and getModuleDecl. One rewriter serves every test
 * here, so anything it kept from one script would show in another's output. The last two tests go
 * below the rewriter, to parseGlobals and to parsedGlobals, which keeps its results.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { getModuleDecl, globalNames, initLocalDecl, ScriptRewriter, workerGlobalNames } from "../../src/rewrite/script-rewriter.ts";
import { detectModuleOrStrict, parseGlobals } from "../../src/rewrite/script-globals.ts";
import { parsedGlobals } from "../../src/rewrite/script-parses.ts";
import type { RewriteOptions } from "../../src/rewrite/rewrite-options.ts";

/**
 * Rewriting also writes isModule and isStrict into the options object passed in, so the tests
 * share this instance but not their options.
 */
const rewriter = new ScriptRewriter();
const checkThis = "_____WB$pellam$check$this$function_____(this)";
/**
 * Stops right after the comma that follows the arguments function, because the rule also takes the
 * opening parenthesis of the call. An expected string adds just the rest: `eval('1')` becomes this
 * text plus `'1')`.
 */
const evalCall =
  "WB_pellam_runEval2((_______eval_arg, isGlobal) => { var ge = eval; return isGlobal ? ge(_______eval_arg) : eval(_______eval_arg); }).eval(this, (function() { return arguments })(),";
/**
 * Goes between `location = ` and the value, which makes a chained assignment: `location =
 * (...).maybeHref = u` hands u to the checker's object first and then to location. With no
 * checker, or one that returns nothing, the `|| {}` takes the value and the statement still runs.
 */
const checkLoc = "((self.__WB_check_loc && self.__WB_check_loc(location, arguments)) || {}).maybeHref = ";
/**
 * The opening of the wrapper when the script declares none of the globals itself. Tests whose
 * script does declare one build a shorter list.
 */
const prologue = initLocalDecl(globalNames);

/** Rewrites a classic script and takes off the wrapper, so only the rules show. */
function rules(text: string, options: RewriteOptions = { isModule: false }): string {
  // The default options are a new object on each call, so strictness noted for one script does not
  // reach the next.
  const out = rewriter.rewrite(text, options);
  const start = out.indexOf("let arguments;\n\n");
  // A script that needs no wrapper has no marker, so start is -1 and the output is compared whole.
  // Otherwise everything up to the marker goes, along with the last three characters, two line
  // breaks and the closing brace.
  return start < 0 ? out : out.slice(start + "let arguments;\n\n".length, -"\n\n}".length);
}

describe("script rules", () => {
  // Rows are name, input and expected text. Near misses stand beside the matches: `selfish`,
  // `$location`, `this.selfie`, comparisons, declarations, and methods of other objects stay as
  // written. A called eval becomes the runtime call, while eval used as a value becomes
  // `self.eval`.
  const cases: [string, string, string][] = [
    ["direct eval", "eval('1')", `${evalCall}'1')`],
    ["eval after a line break", "x;\neval (a)", `x;\n${evalCall}a)`],
    ["eval inside a function", "function f() { return eval(s) }", `function f() { return ${evalCall}s) }`],
    ["indirect eval", "(0, eval)(s)", ` ${evalCall}s)`],
    ["method named eval", "obj.eval(s); obj .eval(s)", "obj.eval(s); obj .eval(s)"],
    ["function named eval", "function eval(s) {}", "function eval(s) {}"],
    ["static method named eval", "class A { static eval(s) {} }", "class A { static eval(s) {} }"],
    ["eval as a value", "var e = eval; f(x= eval)", "var e = self.eval; f(x= self.eval)"],
    ["var self", "var self = 1; var selfish = 2", "let self = 1; var selfish = 2"],
    ["postMessage", "w.postMessage(m, '*')", "w.__WB_pmw(self).postMessage(m, '*')"],
    ["location assignment", "location = u", `location = ${checkLoc}u`],
    ["location property of another object", "a.location = u; a. location = u; $location = u", "a.location = u; a. location = u; $location = u"],
    ["location comparison", "if (location == u) x = location>= 1", "if (location == u) x = location>= 1"],
    ["return this", "function f() { return this }", `function f() { return ${checkThis} }`],
    ["return this in an escaped string", 'var s = "\\"; return this;"', 'var s = "\\"; return this;"'],
    ["this.location", "x = this.location", `x = ${checkThis}.location`],
    ["this.document after a blank line", "a\n\nthis.document", `a\n\n;${checkThis}.document`],
    ["this.location opening the text", "this.location = u", `${checkThis}.location = u`],
    ["this.foo stays", "this.foo; this.selfie", "this.foo; this.selfie"],
    ["this as a value", "f(a, this); x = this;", `f(a, ${checkThis}); x = ${checkThis};`],
    ["this passed to an IIFE", "(function(g) {})(this); }) (this)", `(function(g) {})(${checkThis}); }) (${checkThis})`],
    ["this after && and ||", "x = a && this; y = b || this", `x = a && ${checkThis}; y = b || ${checkThis}`],
    ["dynamic import", "import('./a.js'); f(import(u))", "____wb_rewrite_import__(null, './a.js'); f(____wb_rewrite_import__(null, u))"],
    ["async import method", "async import (a) {}", "async import (a) {}"],
    ["import method", "x = { import(a, b) { } }; y.import(1)", "x = { import(a, b) { } }; y.import(1)"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(rules(input), expected));
  }

  test("location assignments in strict code pass no arguments", () => {
    // With empty options the rewriter detects strictness from the leading directive. Only the
    // checker's second argument differs from lax code, an empty array in place of `arguments`.
    assert.equal(rules('"use strict"; location = u', {}), `"use strict"; location = ${checkLoc.replace("arguments", "[]")}u`);
    const options: RewriteOptions = { isModule: false };
    // A top-level class also adds a line after the script that hands it out of the block, so a
    // match on the call is used here, not equality.
    assert.match(rules("class A {}\nlocation = u", options), /__WB_check_loc\(location, \[\]\)/);
    // A class is enough to count the script as strict, and the finding is written back to the
    // caller's object.
    assert.equal(options.isStrict, true);
  });

  test("a dynamic import in a module passes its own URL", () => {
    // Classic scripts pass null here, since `import.meta` is a syntax error outside a module. The
    // `$` also shows that no closing brace follows a module.
    assert.match(rewriter.rewrite("import('./a.js')", { isModule: true }), /____wb_rewrite_import__\(import\.meta\.url, '\.\/a\.js'\)$/);
  });
});

describe("modules", () => {
  // A function, so that each test gets a new object: rewriting sets fields on it.
  const options = (): RewriteOptions => ({ prefix: "https://r.example/w/c/2020mp_/", baseUrl: "https://ex.com/app/main.js" });
  // The same prefix with `mp_` turned into `esm_`, which static specifiers are expected to carry.
  const esm = "https://r.example/w/c/2020esm_/";

  test("static specifiers become esm_ URLs; bare ones stay; the declaration line comes first", () => {
    const text = [
      'import { a } from "./a.js";',
      "import b from '../b.js';",
      'import "/side.js"',
      'import c from "lodash";',
      'export * from "https://cdn.example/x.js";',
      'export { d } from "./d.js"; import e from "./e.js";',
      "export default function f() {}",
    ].join("\n");
    const opts = options();
    const out = rewriter.rewrite(text, opts);
    // Specifiers resolve against baseUrl before the prefix is added: from /app/main.js, `../b.js`
    // gives /b.js and `/side.js` starts at the host. The declaration ends in a line break that
    // split has removed, hence trimEnd.
    assert.deepEqual(out.split("\n"), [
      getModuleDecl(globalNames, opts.prefix!).trimEnd(),
      `import { a } from "${esm}https://ex.com/app/a.js";`,
      `import b from '${esm}https://ex.com/b.js';`,
      `import "${esm}https://ex.com/side.js"`,
      'import c from "lodash";',
      `export * from "${esm}https://cdn.example/x.js";`,
      `export { d } from "${esm}https://ex.com/app/d.js"; import e from "${esm}https://ex.com/app/e.js";`,
      "export default function f() {}",
    ]);
    // Neither field was given, so both come from detection; a module counts as strict as well.
    assert.equal(opts.isModule, true);
    assert.equal(opts.isStrict, true);
  });

  test("the declaration line names the nine globals; a module insert follows it", () => {
    // The insert is placed exactly as given, so it must bring its own line break or the script
    // would start on the same line.
    const out = rewriter.rewrite("export default 1;", { isModule: true, prefix: "/w/", moduleInsert: "INSERT;\n" });
    assert.equal(
      out,
      'import { window, globalThis, self, document, location, top, parent, frames, opener } from "/w/__wb_module_decl.js";\nINSERT;\nexport default 1;',
    );
  });

  test("detection", () => {
    // An import counts only when nothing but white space precedes it, so a leading comment gives
    // "lax", while an export may open a later line. A leading directive with its semicolon wins
    // over an export; without the semicolon it is not noticed.
    const cases: [string, string][] = [
      ['  import {a} from "a";', "module"],
      ["import * as m from 'm'", "module"],
      ["/* c */ import {a} from 'a'", "lax"],
      ["x = 1;\n  export default x;", "module"],
      ["x = 1;\n\n\n export { a, b };\n", "module"],
      ['"use strict";\nexport default 1', "strict"],
      ['"use strict"\nx', "lax"],
      ["var exported = 1; export(x)", "lax"],
    ];
    for (const [text, kind] of cases) assert.equal(detectModuleOrStrict(text), kind, text);
  });
});

describe("wrapping", () => {
  test("a script that mentions no global comes back unwrapped", () => {
    // Each global's name appears here only as a property or as part of a longer name, which is no
    // mention of the global.
    assert.equal(rewriter.rewrite("var x = a.window + $document + top$;", {}), "var x = a.window + $document + top$;");
  });

  test("top-level let, const and class stay visible outside the block", () => {
    // The wrapper is a block, which would hide these names from later scripts. Plain lets are
    // declared ahead of it and lose their keyword inside, leaving ` a = 1, b;`. A const needs its
    // value at once, so const and class values travel through a property of self and are declared
    // again after the block. The destructuring let stays as written.
    const out = rewriter.rewrite("let a = 1, b;\nconst c = window;\nclass D {}\nlet [e] = [];", {});
    assert.equal(
      out,
      "let a;\nlet b;\n" +
        prologue +
        " a = 1, b;\nconst c = window;\nclass D {}\nlet [e] = [];" +
        "\n;self.___WB_const_c = c;\nself.___WB_const_D = D;\n" +
        "\n\n}" +
        "\nconst c = self.___WB_const_c; delete self.___WB_const_c;\nconst D = self.___WB_const_D; delete self.___WB_const_D;\n",
    );
  });

  test("declared globals leave the prologue, document.write closes; neither carries over", () => {
    const first = rewriter.rewrite("var top = 1; document.write('<p>');", {});
    // A `let top` in the prologue and the script's `var top` in the same block would be a syntax
    // error, so the name is left out.
    assert.ok(first.startsWith(initLocalDecl(globalNames.filter((name) => name !== "top"))));
    assert.ok(first.endsWith(";document.close();\n\n}"));
    // Same rewriter, next script: top is back in the prologue, and document.write is only passed
    // on, not called, so no close is added.
    const second = rewriter.rewrite("top.x = 1; f(document.write);", {});
    assert.equal(second, prologue + "top.x = 1; f(document.write);\n\n}");
  });

  test("var self becomes let self and leaves the prologue", () => {
    const out = rewriter.rewrite("var self = 1;", {});
    // The prologue must not declare self as well, since two lets of one name in a block do not
    // parse.
    assert.equal(out, initLocalDecl(globalNames.filter((name) => name !== "self")) + "let self = 1;\n\n}");
  });

  test("a script that does not parse is wrapped whole, with a warning", (t) => {
    const warn = t.mock.method(console, "warn", () => {});
    const out = rewriter.rewrite("let a = window; (", {});
    // Without a parse there are no declarations to move, so `let a` stays inside the block. The 17
    // in the warning is the length of the input.
    assert.equal(out, prologue + "let a = window; (\n\n}");
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /script parser failed.*length 17/);
  });

  test("inline handlers come back on one line", () => {
    const out = rewriter.rewrite("window.open(u);\nreturn false;", { inline: true });
    assert.ok(!out.includes("\n"));
    // The line breaks of the wrapper turn into spaces too, not just those of the handler.
    assert.equal(out, (prologue + "window.open(u); return false;\n\n}").replaceAll("\n", " "));
  });

  test("workers: unwrapped without location, else the worker prologue", () => {
    // Naming self does not lead to wrapping in a worker, where the prologue declares location
    // alone.
    assert.equal(rewriter.rewrite("self.onmessage = f;", { isWorker: true }), "self.onmessage = f;");
    assert.equal(
      rewriter.rewrite("let u = location.href;", { isWorker: true }),
      "let u;\n{ const location = self._WB_pellam_location || self.location;\n u = location.href;\n\n}",
    );
  });
});

test("parseGlobals reads the top level only", () => {
  // The lets g and h sit in a function and a block, so they are not reported, and neither is `var
  // b`, which a block does not hide. The const named window is one of the names looked for and
  // goes to declaredNames instead of declarations. A class is reported as a const.
  const globals = parseGlobals(
    "let a = 1; var b; const c = 2, window = 3; class K {} function f() { let g; document.write(1) }\n" +
      "document.write('x'); { let h; }",
    globalNames,
  );
  assert.deepEqual(globals.declarations, [
    { name: "a", kind: "let" },
    { name: "c", kind: "const" },
    { name: "K", kind: "const" },
  ]);
  // Offsets point at the `let` keyword in the text, which is what has to be cut when the
  // declaration moves out.
  assert.deepEqual(globals.letOffsets, [0]);
  assert.deepEqual([...globals.declaredNames], ["window"]);
  assert.equal(globals.callsDocumentWrite, true);
  assert.throws(() => parseGlobals("let = ;", globalNames));
});

test("a script's parse is kept by its text and the names looked for", () => {
  const text = "let kept = 1; var opener;";
  const first = parsedGlobals(text, globalNames);
  // Strict equality on objects compares identity, so this holds only if the first result itself
  // comes back. Callers therefore share it and must not change it.
  assert.equal(parsedGlobals(text, globalNames), first, "the same text is not parsed again");
  assert.deepEqual(first, parseGlobals(text, globalNames));
  assert.deepEqual([...first!.declaredNames], ["opener"]);
  assert.deepEqual([...parsedGlobals(text, workerGlobalNames)!.declaredNames], [], "a worker does not look for opener");
  assert.deepEqual(parsedGlobals(text + " let more;", globalNames)!.declarations.map(({ name }) => name), ["kept", "more"]);
  // Where parseGlobals throws, parsedGlobals answers null.
  assert.equal(parsedGlobals("let = ;", globalNames), null);
  assert.equal(parsedGlobals("let = ;", globalNames), null, "a script that does not parse fails again from what was kept");
});
