/*
 * Builds the browser bundles into a temporary directory and examines what lands on disk. The
 * scripts are parsed as classic scripts, and several are run in a fresh vm context whose global
 * object then shows what they set. Where a test needs to see what was inlined, it writes a small
 * entry file that exposes it. The npm build script is run as well, for its exit statuses and
 * messages. The tests share one directory, in which each build gets its own output folder.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { parse } from "acorn";
import { buildBrowserBundles, workerEntry } from "../../../src/cli/build/browser-build.ts";
import { bundleBrowserScript } from "../../../src/cli/build/browser-bundle.ts";
import { buildClientRuntimeTexts } from "../../../src/cli/build/client-runtimes.ts";
import { defaultDeploymentConfig, type DeploymentConfig } from "../../../src/core/deployment-config.ts";
import { shellContentSecurityPolicy } from "../../../src/core/shell-csp.ts";
import { buildScript } from "../../helpers/run-cli.ts";

/**
 * Absolute paths, because the entry files that import these modules lie in a temporary directory,
 * from which the sources' relative paths would not resolve.
 */
const runtimeTextsModule = new URL("../../../src/client/runtime-texts.ts", import.meta.url).pathname;
const deploymentModule = new URL("../../../src/core/deployment-config.ts", import.meta.url).pathname;

const replayExample: DeploymentConfig = {
  replayOrigins: { mode: "per-collection", template: "https://{id}.replay.example.org/" },
  appOrigins: ["https://app.example.org"],
  worker: { allowCache: true, injectScripts: ["./ruffle/ruffle.js"] },
};

/**
 * Parsing with sourceType "script" rejects import and export statements, which a script loaded
 * without type="module" cannot hold; the pattern then looks for require calls and quoted names
 * that begin with node:.
 */
function assertClassicScript(text: string, name: string) {
  assert.doesNotThrow(() => parse(text, { ecmaVersion: "latest", sourceType: "script" }), `${name} is not a classic script`);
  assert.doesNotMatch(text, /\brequire\(|["']node:/, `${name} reaches for Node`);
}

describe("browser build", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelvane-build-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  async function entry(name: string, source: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, source);
    return path;
  }

  test("writes the client runtimes, and the worker when its entry exists, as classic scripts", async () => {
    const outdir = join(dir, "dist");
    // The site's files are expected when the worker's entry exists; without it the build is given
    // null and the three client runtimes are the whole result.
    const worker = existsSync(workerEntry) ? workerEntry : null;
    const written = await buildBrowserBundles({ outdir, workerEntry: worker });
    const site = ["wb_frame.js", "default_banner.js", "default_banner.css", "sw.js", "ui.js", "index.html", "deployment.json"];
    const files = ["pellam.js", "pellamWorkers.js", "pellamProxy.js", ...(worker ? site : [])];
    // Comparing the arrays also fixes the order in which the build reports its files.
    assert.deepEqual(written, files.map((file) => join(outdir, file)));
    for (const file of files.filter((name) => name.endsWith(".js"))) {
      assertClassicScript(await readFile(join(outdir, file), "utf8"), file);
    }
    if (worker) {
      const index = await readFile(join(outdir, "index.html"), "utf8");
      const policy = `<meta http-equiv="Content-Security-Policy" content="${shellContentSecurityPolicy(defaultDeploymentConfig)}">`;
      // The policy must stand before the script tag: a policy in a meta element does not govern
      // what the parser has met before it.
      assert.ok(index.includes(`<head>\n${policy}\n<script src="./ui.js"></script>\n</head>`), index);
      assert.match(index, /<body>\s*<replay-app-main><\/replay-app-main>/);
      assert.deepEqual(JSON.parse(await readFile(join(outdir, "deployment.json"), "utf8")), defaultDeploymentConfig);
    }

    const page: { _WBPellamInit?: unknown } = {};
    // The context's globalThis is a plain object here, so what the script assigns to it can be
    // checked without a browser.
    runInNewContext(await readFile(join(outdir, "pellam.js"), "utf8"), { globalThis: page });
    assert.equal(typeof page._WBPellamInit, "function");
    for (const [file, mark] of [["pellamWorkers.js", "pellamWorkers"], ["pellamProxy.js", "pellamProxy"]]) {
      const runtime: { __kelvaneRuntime?: string } = {};
      runInNewContext(await readFile(join(outdir, file!), "utf8"), { globalThis: runtime });
      assert.equal(runtime.__kelvaneRuntime, mark);
    }
  });

  test("the worker bundle carries the runtime texts that Node builds", async () => {
    // Running this entry stores the texts on self, where the test can compare them with Node's own
    // build.
    const worker = await entry(
      "worker.ts",
      `import { clientRuntimeTexts } from ${JSON.stringify(runtimeTextsModule)};\n` +
        `(self as unknown as { seen: unknown }).seen = clientRuntimeTexts();\n`,
    );
    const outdir = join(dir, "with-worker");
    await buildBrowserBundles({ outdir, workerEntry: worker });
    const bundle = await readFile(join(outdir, "sw.js"), "utf8");
    assertClassicScript(bundle, "sw.js");

    const self: { seen?: object } = {};
    runInNewContext(bundle, { self });
    const texts = await buildClientRuntimeTexts();
    // The object comes from another context and has that context's prototype, which strict
    // deepEqual would reject; spreading copies it into a plain object of this one.
    assert.deepEqual({ ...self.seen }, texts);
    assert.equal(texts["pellam.js"], await readFile(join(outdir, "pellam.js"), "utf8"));
  });

  test("a given configuration is inlined into the worker and the shell, recorded, and names the index page's frames", async () => {
    const reader = await entry(
      "reads-config.ts",
      `import { deploymentConfig } from ${JSON.stringify(deploymentModule)};\n` +
        `(self as unknown as { seen: unknown }).seen = deploymentConfig();\n`,
    );
    const outdir = join(dir, "configured");
    // One entry serves as worker and shell, so sw.js and ui.js must both reveal the same
    // configuration.
    await buildBrowserBundles({ outdir, workerEntry: reader, shellEntry: reader, deployment: replayExample });
    for (const file of ["sw.js", "ui.js"]) {
      const self: { seen?: unknown } = {};
      runInNewContext(await readFile(join(outdir, file), "utf8"), { self });
      // The configuration is nested, so a spread would leave inner objects with the other
      // context's prototypes; the JSON round trip rebuilds them here.
      assert.deepEqual(JSON.parse(JSON.stringify(self.seen)), replayExample, file);
    }
    assert.deepEqual(JSON.parse(await readFile(join(outdir, "deployment.json"), "utf8")), replayExample);
    // The {id} label of the replay template becomes a * in frame-src, so one page can frame the
    // origins of different collections.
    assert.match(await readFile(join(outdir, "index.html"), "utf8"), /; frame-src https:\/\/\*\.replay\.example\.org;/);
  });

  test("npm run build -- --config FILE: builds with the file's configuration, or fails clearly and writes nothing", async () => {
    const config = await entry("replay-example.json", JSON.stringify(replayExample));
    const outdir = join(dir, "scripted");
    const built = await buildScript("--config", config, "--outdir", outdir);
    assert.equal(built.status, 0, built.stderr);
    assert.match(built.stdout, /wrote .*sw\.js/);
    assert.deepEqual(JSON.parse(await readFile(join(outdir, "deployment.json"), "utf8")), replayExample);

    const notJson = await entry("not-json.json", "{ replayOrigins: 1 }");
    const idInLastLabel = await entry("last-label.json", JSON.stringify({ ...replayExample, replayOrigins: { mode: "per-collection", template: "https://replay.{id}/" } }));
    // Status 1 stands for a configuration file that cannot be used, 2 for a wrong command line.
    const cases: [string[], number, RegExp][] = [
      [["--config", join(dir, "absent.json")], 1, /absent\.json: no such file/],
      [["--config", notJson], 1, /not-json\.json: not valid JSON/],
      [["--config", idInLastLabel], 1, /last-label\.json: .*"\{id\}" must stand in one label of the host, not the last/],
      [["--config"], 2, /--config needs a value/],
      [["--minify"], 2, /unknown option --minify/],
    ];
    for (const [args, status, message] of cases) {
      // The cases share this folder, which has to be absent after each run, so the first one that
      // writes into it fails.
      const refused = join(dir, "not-built");
      const run = await buildScript(...args, "--outdir", refused);
      assert.equal(run.status, status, args.join(" "));
      assert.match(run.stderr, message, args.join(" "));
      assert.equal(existsSync(refused), false, args.join(" "));
    }
  });

  test("refuses Node built-ins and fails on esbuild errors", async () => {
    const cases: [string, string, RegExp][] = [
      ["prefixed.ts", `import { readFileSync } from "node:fs";\nconsole.log(readFileSync);\n`, /"node:fs" is a Node built-in/],
      ["bare.ts", `import { join } from "path";\nconsole.log(join);\n`, /"path" is a Node built-in/],
      ["broken.ts", `const x = ;\n`, /Unexpected ";"/],
      ["missing.ts", `import { nothing } from "./not-there.ts";\nconsole.log(nothing);\n`, /Could not resolve/],
    ];
    for (const [name, source, message] of cases) {
      await assert.rejects(bundleBrowserScript(await entry(name, source)), message, name);
    }
    // Uses prefixed.ts as the loop above wrote it, so the loop has to run first. The same refusal
    // must come through the full build.
    await assert.rejects(
      buildBrowserBundles({ outdir: join(dir, "refused"), workerEntry: join(dir, "prefixed.ts") }),
      /Node built-in/,
    );
    // Not even the client runtimes may be written when the worker's entry is refused.
    assert.equal(existsSync(join(dir, "refused")), false);
  });
});
