// Fails when a file under src/ imports against the folder order (see CONTRIBUTING.md, Layout).
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..", "src");

// Higher ranks may import lower ones; rewrite and store share a rank and stay apart.
const ranks = { entry: 9, collections: 8, replay: 7, rewrite: 6, store: 6, remote: 5, core: 4, warc: 3, platform: 2 };
const apart = new Set(["ui", "client"]);
const apartMayImport = new Set(["core", "platform"]);

/**
 * Maps a path to its top folder under src: `src/core/shell-csp.ts` gives `core`, while `src/sw.ts`
 * and anything in `src/cli` give `entry`.
 */
function folderOf(file) {
  const parts = relative(root, file).split(sep);
  if (parts.length === 1 || parts[0] === "cli") return "entry";
  return parts[0];
}

/**
 * The apart folders are settled before ranks are compared, since they have none. The comparison is
 * strict, so rewrite and store (6 and 6) refuse each other, and a folder missing from `ranks`
 * compares as false and is refused until it gets a rank.
 */
function allowed(from, to) {
  if (from === to || from === "entry") return true;
  if (apart.has(from)) return apartMayImport.has(to);
  if (apart.has(to)) return false;
  return ranks[from] > ranks[to];
}

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (entry.name.endsWith(".ts")) yield path;
  }
}

/**
 * Three forms, each with its own capture group: `from` clauses, which may span lines, bare imports
 * and `import()` calls. Package names do not match, as the path must start with `./` or `../`.
 */
const specifiers = /^\s*(?:import|export)\b[^"';]*?from\s*["'](\.{1,2}\/[^"']+)["']|^\s*import\s*["'](\.{1,2}\/[^"']+)["']|\bimport\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/gm;
const faults = [];
for (const file of sourceFiles(root)) {
  const from = folderOf(file);
  for (const match of readFileSync(file, "utf8").matchAll(specifiers)) {
    const target = resolve(dirname(file), match[1] ?? match[2] ?? match[3]);
    if (!target.startsWith(root + sep)) continue;
    const to = folderOf(target);
    if (!allowed(from, to)) faults.push(`${relative(root, file)} -> ${relative(root, target)} (${from} may not import ${to})`);
  }
}
if (faults.length) {
  console.error(`Imports against the folder order:\n  ${faults.join("\n  ")}`);
  process.exit(1);
}
