// `npm run bench -- rewrite-adversarial`: rewrites inputs of about 1 MB built to make the rewriting patterns
// backtrack (long runs of spaces, `this`, `eval`, quotes, nested comments, half-finished imports...) and
// prints each one's MB/s. ratio = worst MB/s / 1 MB/s: below 1, some pattern backtracks catastrophically.
import { rewriteCSS } from "../src/rewrite/css-rewriter.ts";
import { ScriptRewriter } from "../src/rewrite/script-rewriter.ts";

/**
 * Times one rewrite of each hostile text and reports the slowest. Every script text passes through
 * one shared ScriptRewriter twice, as a classic script and as a module, while each stylesheet goes
 * through rewriteCSS once. The rates are gathered first and printed only after console.warn is
 * back in place; the lowest one then becomes the ratio.
 */
const SIZE = 1024 * 1024;

/** `unit` repeated up to SIZE characters. */
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

const scriptInputs: Record<string, string> = {
  spaces: "x =" + " ".repeat(SIZE) + "this",
  "spaces before eval": fill(" ") + "eval(",
  "this runs": fill("this "),
  "this dots": fill("this."),
  "return this": fill("return this "),
  "or this": fill("|| this "),
  "eval runs": fill("eval "),
  "eval calls": fill("eval("),
  "= eval": fill("= eval"),
  "double quotes": fill('"'),
  "escaped quotes": fill('\\"this'),
  "single quotes": fill("'this'"),
  "nested comments": fill("/* /* // */"),
  "open comment": "/*" + fill("*"),
  "location assignments": fill("location = "),
  "location spaces": "location" + " ".repeat(SIZE) + "=",
  "import calls": fill("import("),
  "import without end": "import (" + fill("a,"),
  "static imports": fill('import {a, b} from "'),
  "export from": fill("export * from "),
  "post messages": fill(".postMessage("),
  "closing braces": fill("}) (this"),
  "var self": fill("var self "),
};

const cssInputs: Record<string, string> = {
  "url spaces": "a{b:url(" + " ".repeat(SIZE) + ")}",
  "url runs": fill("url("),
  "import runs": fill("@import "),
  "quoted urls": fill("url('"),
};

/**
 * The rate counts SIZE characters even where an input is a few longer, so work lasting 0.5 s gives
 * 1.048576 / 0.5, about 2.1 MB/s.
 */
function mbPerSecond(work: () => void): number {
  const start = performance.now();
  work();
  // The floor of one microsecond keeps the division finite if the clock shows no time passing.
  const seconds = Math.max((performance.now() - start) / 1000, 1e-6);
  return SIZE / 1e6 / seconds;
}

export async function run(): Promise<void> {
  const rewriter = new ScriptRewriter();
  const warn = console.warn;
  // Warnings printed during a rewrite would add console time to the measurement.
  console.warn = () => {};
  const rates: [string, number][] = [];
  try {
    for (const [name, text] of Object.entries(scriptInputs)) {
      rates.push([`js ${name}`, mbPerSecond(() => rewriter.rewrite(text, { isModule: false }))]);
      rates.push([`module ${name}`, mbPerSecond(() => rewriter.rewrite(text, { isModule: true }))]);
    }
    for (const [name, text] of Object.entries(cssInputs)) {
      rates.push([`css ${name}`, mbPerSecond(() => rewriteCSS(text, (url) => "/w/" + url))]);
    }
  } finally {
    // console is shared by the whole process, so it is restored even when a rewrite throws.
    console.warn = warn;
  }
  for (const [name, rate] of rates) console.log(`${name.padEnd(30)} ${rate.toFixed(1)} MB/s`);
  // With no initial value, reduce starts from the first entry; on a tie the earlier entry stays.
  const [worstName, worst] = rates.reduce((low, entry) => (entry[1] < low[1] ? entry : low));
  console.log(`worst: ${worstName} at ${worst.toFixed(1)} MB/s`);
  console.log(`ratio=${worst.toFixed(3)}`);
}
