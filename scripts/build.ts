// `npm run build [-- --config FILE] [--outdir DIR]`: the static site, with the deployment's
// configuration inlined, into dist/ (or DIR).
import { existsSync } from "node:fs";
import { buildBrowserBundles, workerEntry } from "../src/cli/build/browser-build.ts";
import { readDeploymentConfigFile } from "../src/cli/build/deployment-config-file.ts";
import { splitOption } from "../src/cli/command.ts";

const usage = `usage: npm run build -- [--config FILE] [--outdir DIR]

  --config FILE  the deployment's configuration as JSON (default: the one kelvane serve uses)
  --outdir DIR   where to write the site (default dist)`;

const options = { "--config": "config", "--outdir": "outdir" } as const;

/**
 * Walks the arguments and returns the settings, or a message as a string, which the caller tells
 * apart with `typeof`. A repeated option keeps its last value.
 */
function parseArgs(args: string[]): { config?: string; outdir: string } | string {
  const parsed: { config?: string; outdir: string } = { outdir: "dist" };
  for (let i = 0; i < args.length; i++) {
    const [arg, inline] = splitOption(args[i]!);
    // `Object.hasOwn` rather than `in`, so an inherited name such as `toString` counts as unknown.
    if (!Object.hasOwn(options, arg)) return `unknown option ${arg}`;
    const value = inline ?? args[++i];
    // A following word that starts with `--` is taken for the next option: `--outdir --config x`
    // reports that `--outdir` needs a value. An inline value is exempt, having been joined to its
    // option explicitly.
    if (!value || (inline === undefined && value.startsWith("--"))) return `${arg} needs a value`;
    parsed[options[arg as keyof typeof options]] = value;
  }
  return parsed;
}

const args = parseArgs(process.argv.slice(2));
if (typeof args === "string") {
  console.error(`build: ${args}\n${usage}`);
  process.exit(2);
}
if (!existsSync(workerEntry)) {
  console.error(`build: the worker entry ${workerEntry} does not exist`);
  process.exit(1);
}
try {
  // Without `--config`, `undefined` makes the bundler use the default deployment. The file is read
  // and checked before any bundling starts.
  const deployment = args.config === undefined ? undefined : await readDeploymentConfigFile(args.config);
  for (const path of await buildBrowserBundles({ outdir: args.outdir, workerEntry, deployment })) console.log(`wrote ${path}`);
} catch (error) {
  console.error(`build: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
