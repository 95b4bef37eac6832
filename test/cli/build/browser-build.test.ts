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

const runtimeTextsModule = new URL("../../../src/client/runtime-texts.ts", import.meta.url).pathname;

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
    const worker = existsSync(workerEntry) ? workerEntry : null;
    const written = await buildBrowserBundles({ outdir, workerEntry: worker });
    const site = ["wb_frame.js", "default_banner.js", "default_banner.css", "sw.js", "ui.js", "index.html"];
    const files = ["pellam.js", "pellamWorkers.js", "pellamProxy.js", ...(worker ? site : [])];
    assert.deepEqual(written, files.map((file) => join(outdir, file)));
    for (const file of files.filter((name) => name.endsWith(".js"))) {
      assertClassicScript(await readFile(join(outdir, file), "utf8"), file);
    }
    if (worker) {
      const index = await readFile(join(outdir, "index.html"), "utf8");
      assert.match(index, /<head>\s*<script src="\.\/ui\.js"><\/script>\s*<\/head>\s*<body>\s*<replay-app-main><\/replay-app-main>/);
    }

    for (const [file, mark] of [["pellam.js", "pellam"], ["pellamWorkers.js", "pellamWorkers"], ["pellamProxy.js", "pellamProxy"]]) {
      const page: { __kelvaneRuntime?: string } = {};
      runInNewContext(await readFile(join(outdir, file!), "utf8"), { globalThis: page });
      assert.equal(page.__kelvaneRuntime, mark);
    }
  });

  test("the worker bundle carries the runtime texts that Node builds", async () => {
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
    assert.deepEqual({ ...self.seen }, texts);
    assert.equal(texts["pellam.js"], await readFile(join(outdir, "pellam.js"), "utf8"));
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
    await assert.rejects(
      buildBrowserBundles({ outdir: join(dir, "refused"), workerEntry: join(dir, "prefixed.ts") }),
      /Node built-in/,
    );
    assert.equal(existsSync(join(dir, "refused")), false);
  });
});
