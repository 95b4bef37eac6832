// Bundles one browser entry into a classic script (no import or export at top level). Node
// built-ins are refused by name: a worker or page has none, and a shim would hide the mistake.
import { builtinModules } from "node:module";
import * as esbuild from "esbuild";

export interface BrowserBundleOptions {
  /** Globals replaced by the given JavaScript expressions (JSON texts). */
  define?: Record<string, string>;
}

const nodeBuiltins = new Set(builtinModules);

const refuseNodeBuiltins: esbuild.Plugin = {
  name: "refuse-node-builtins",
  setup(build) {
    build.onResolve({ filter: /^[a-z0-9_:]+(\/[a-z0-9_]+)*$/ }, (args) => {
      const prefixed = args.path.startsWith("node:");
      if (!prefixed && !nodeBuiltins.has(args.path)) return undefined;
      // A package may map a bare built-in away in its "browser" field; esbuild applies that.
      if (!prefixed && args.importer.includes("/node_modules/")) return undefined;
      return { errors: [{ text: `"${args.path}" is a Node built-in, which a browser bundle cannot use` }] };
    });
  },
};

export async function bundleBrowserScript(entryPoint: string, options: BrowserBundleOptions = {}): Promise<string> {
  // Errors reject with every message esbuild found; warnings are shown and the bundle kept.
  const result = await esbuild.build({
    entryPoints: [entryPoint],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    define: options.define,
    plugins: [refuseNodeBuiltins],
    logLevel: "silent",
  });
  if (result.warnings.length > 0) {
    const shown = await esbuild.formatMessages(result.warnings, { kind: "warning" });
    console.warn(shown.join(""));
  }
  const [output] = result.outputFiles;
  if (!output) throw new Error(`esbuild produced no output for ${entryPoint}`);
  return output.text;
}
