// `npm run bench -- rewrite-js DIR`: rewrites every .js file under DIR as a classic script and parses the same
// files with acorn in the same run; ratio = acorn time / rewrite time (higher is better).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parse } from "acorn";
import { ScriptRewriter } from "../src/rewrite/script-rewriter.ts";

function findScripts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return findScripts(path);
    return name.endsWith(".js") ? [path] : [];
  });
}

/** Best of `rounds` timings of running `work` over all texts, in milliseconds. */
function bestTime(rounds: number, texts: string[], work: (text: string) => void): number {
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (const text of texts) work(text);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export async function run(args: string[]): Promise<void> {
  const [dir] = args;
  if (!dir) throw new Error("usage: npm run bench -- rewrite-js DIR");
  const texts = findScripts(dir).map((path) => readFileSync(path, "latin1"));
  const megabytes = texts.reduce((sum, text) => sum + text.length, 0) / 1e6;
  const rewriter = new ScriptRewriter();
  const warn = console.warn;
  let parseFailures = 0;
  console.warn = () => {};

  const parseOnce = (text: string) => {
    try {
      parse(text, { ecmaVersion: "latest", sourceType: "script", allowReturnOutsideFunction: true });
    } catch {
      parseFailures++;
    }
  };
  const rewriteOnce = (text: string) => void rewriter.rewrite(text, { isModule: false });

  try {
    bestTime(1, texts, parseOnce);
    bestTime(1, texts, rewriteOnce);
    parseFailures = 0;
    const acornMs = bestTime(3, texts, parseOnce);
    const rewriteMs = bestTime(3, texts, rewriteOnce);
    console.log(`${texts.length} files, ${megabytes.toFixed(1)} MB, ${parseFailures / 3} do not parse as classic scripts`);
    console.log(`acorn parse: ${acornMs.toFixed(0)} ms (${(megabytes / (acornMs / 1000)).toFixed(1)} MB/s)`);
    console.log(`rewrite:     ${rewriteMs.toFixed(0)} ms (${(megabytes / (rewriteMs / 1000)).toFixed(1)} MB/s)`);
    console.log(`ratio=${(acornMs / rewriteMs).toFixed(3)}`);
  } finally {
    console.warn = warn;
  }
}
