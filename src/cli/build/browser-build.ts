// Writes the static site: the client runtimes and the files of the default top-frame page, then the
// worker with their texts inlined, the application shell and its index page. The deployment's
// configuration is inlined into every script of the site but the client runtimes, which replayed
// pages run, and recorded beside them.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleBrowserScript } from "./browser-bundle.ts";
import { buildClientRuntimeTexts } from "./client-runtimes.ts";
import { deploymentFileName } from "./deployment-config-file.ts";
import { buildFrameFileTexts } from "./frame-files-build.ts";
import { inlinedTextsName } from "../../client/runtime-texts.ts";
import { defaultDeploymentConfig, inlinedDeploymentName, type DeploymentConfig } from "../../core/deployment-config.ts";
import { shellContentSecurityPolicy } from "../../core/shell-csp.ts";
import { inlinedFrameFilesName } from "../../ui/frame/frame-files.ts";
import { getIndexHtml } from "../../replay/static-files.ts";

export const workerEntry = fileURLToPath(new URL("../../sw.ts", import.meta.url));
export const shellEntry = fileURLToPath(new URL("../../ui/main.ts", import.meta.url));

export interface BrowserBuildOptions {
  outdir: string;
  /** The worker entry to bundle as sw.js; null builds the client runtimes alone. */
  workerEntry: string | null;
  /** The shell entry to bundle as ui.js beside index.html; by default the application shell. */
  shellEntry?: string;
  /** Where collections replay and where the shell is; by default the one `kelvane serve` uses. */
  deployment?: DeploymentConfig;
}

/** Returns the paths written. */
export async function buildBrowserBundles(options: BrowserBuildOptions): Promise<string[]> {
  const texts = await buildClientRuntimeTexts();
  const outputs: [string, string][] = Object.entries(texts);
  if (options.workerEntry !== null) {
    const deployment = options.deployment ?? defaultDeploymentConfig;
    // first: a configuration the shell's policy cannot express fails before any bundling
    const csp = shellContentSecurityPolicy(deployment);
    const configured = { define: { [inlinedDeploymentName]: JSON.stringify(deployment) } };
    const frameFiles = await buildFrameFileTexts(configured);
    const define = { ...configured.define, [inlinedTextsName]: JSON.stringify(texts), [inlinedFrameFilesName]: JSON.stringify(frameFiles) };
    outputs.push(...Object.entries(frameFiles));
    outputs.push(["sw.js", await bundleBrowserScript(options.workerEntry, { define })]);
    outputs.push(["ui.js", await bundleBrowserScript(options.shellEntry ?? shellEntry, configured)]);
    outputs.push(["index.html", getIndexHtml(deployment.worker, csp)]);
    outputs.push([deploymentFileName, `${JSON.stringify(deployment, null, 2)}\n`]);
  }
  await mkdir(options.outdir, { recursive: true });
  const written = outputs.map(([file]) => join(options.outdir, file));
  await Promise.all(outputs.map(([, text], i) => writeFile(written[i]!, text)));
  return written;
}
