// Reads a deployment configuration from JSON and checks every field, so that a typing mistake in
// a setting of policy fails the build instead of being dropped.
import { readFile } from "node:fs/promises";
import type { DeploymentConfig, RemoteSourceOrigins, ReplayOrigins, WorkerPolicy } from "../../core/deployment-config.ts";
import { originTemplateSource, shellContentSecurityPolicy } from "../../core/shell-csp.ts";
import { fileErrorText } from "../warc-file-input.ts";

/** The file a build records its configuration in, beside the site, for `kelvane serve`. */
export const deploymentFileName = "deployment.json";

/**
 * Puts the source, normally a file path, before the problem, so `config.json: replayOrigins.origin
 * must be a text` says where to look.
 */
export class DeploymentConfigError extends Error {
  constructor(source: string, problem: string) {
    super(`${source}: ${problem}`);
    this.name = "DeploymentConfigError";
  }
}

type Check = (value: unknown) => boolean;

/**
 * Arrays and null are also `object` to `typeof`, so both are excluded before a value is read by
 * key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText: Check = (value) => typeof value === "string";
const isFlag: Check = (value) => typeof value === "boolean";
const isTextList: Check = (value) => Array.isArray(value) && value.every(isText);
const remoteSourceKeys: (keyof RemoteSourceOrigins)[] = ["relayServiceOrigin", "driveApiHost", "ipfsGatewayUrl"];
/**
 * An empty object passes, so every remote source is optional, but an unlisted key fails the whole
 * value.
 */
const isRemoteSources: Check = (value) =>
  isRecord(value) && Object.entries(value).every(([key, text]) => remoteSourceKeys.includes(key as keyof RemoteSourceOrigins) && isText(text));

// Every setting of the policy, with the kind of value it takes.
const workerSettings: Record<keyof WorkerPolicy, [Check, string]> = {
  injectScripts: [isTextList, "a list of texts"],
  allowProxyPaths: [isTextList, "a list of texts"],
  adblockUrl: [isText, "a text"],
  allowCache: [isFlag, "true or false"],
  indexScript: [isText, "a text"],
  indexAppTag: [isText, "a text"],
  root: [isText, "a text"],
  useHashCheck: [isFlag, "true or false"],
  replayPrefix: [isText, "a text"],
  proxyOriginMode: [isFlag, "true or false"],
  dbColl: [isText, "a text"],
  remoteSources: [isRemoteSources, `an object of texts, of ${remoteSourceKeys.join(", ")}`],
};

function unknownKeys(record: Record<string, unknown>, known: readonly string[]): string[] {
  return Object.keys(record).filter((key) => !known.includes(key));
}

/**
 * Checks the parsed JSON piece by piece and carries the source name for its errors. The first
 * failing check throws, so a file with several faults reports them one run at a time, though
 * unknown keys of one object are listed together.
 */
class ConfigReader {
  constructor(private readonly source: string) {}

  fail(problem: string): never {
    throw new DeploymentConfigError(this.source, problem);
  }

  /**
   * Names the strays and the accepted keys together, so a misspelt setting can be corrected from
   * the message alone.
   */
  onlyKeys(record: Record<string, unknown>, known: readonly string[], where: string): void {
    const unknown = unknownKeys(record, known);
    if (unknown.length) this.fail(`${where} has no setting ${unknown.map((key) => `"${key}"`).join(", ")} (known: ${known.join(", ")})`);
  }

  text(record: Record<string, unknown>, key: string, where: string): string {
    const value = record[key];
    if (typeof value !== "string" || value === "") this.fail(`${where}.${key} must be a text`);
    return value;
  }

  /**
   * Each mode has its own list of keys, so a setting left over from another mode is refused:
   * `{"mode": "shared", "origin": "…", "template": "…"}` fails on `template`. A new mode needs a
   * case here with its own list.
   */
  replayOrigins(value: unknown): ReplayOrigins {
    if (!isRecord(value)) this.fail(`"replayOrigins" must be an object with a "mode"`);
    switch (value.mode) {
      case "per-collection":
        this.onlyKeys(value, ["mode", "template"], "replayOrigins");
        return { mode: "per-collection", template: this.text(value, "template", "replayOrigins") };
      case "shared":
        this.onlyKeys(value, ["mode", "origin"], "replayOrigins");
        return { mode: "shared", origin: this.text(value, "origin", "replayOrigins") };
      case "same-origin":
        this.onlyKeys(value, ["mode"], "replayOrigins");
        return { mode: "same-origin" };
      default:
        return this.fail(`replayOrigins.mode must be "per-collection", "shared" or "same-origin", not ${JSON.stringify(value.mode)}`);
    }
  }

  /**
   * `isTextList` accepts an empty list, so the length is checked separately: the shell needs at
   * least one origin.
   */
  appOrigins(value: unknown): string[] {
    if (!isTextList(value) || (value as string[]).length === 0) this.fail(`"appOrigins" must be a list of one or more origins`);
    return value as string[];
  }

  /**
   * The section may be left out, which gives an empty policy, but an explicit null is refused as
   * not being an object.
   */
  worker(value: unknown): WorkerPolicy {
    if (value === undefined) return {};
    if (!isRecord(value)) this.fail(`"worker" must be an object`);
    // Must run before the loop, which looks each key up in `workerSettings`: an unknown key would
    // find no entry there and fail with a bare TypeError.
    this.onlyKeys(value, Object.keys(workerSettings), "worker");
    for (const [key, setting] of Object.entries(value)) {
      const [check, kind] = workerSettings[key as keyof WorkerPolicy];
      if (!check(setting)) this.fail(`worker.${key} must be ${kind}`);
    }
    return value as WorkerPolicy;
  }

  config(value: unknown): DeploymentConfig {
    if (!isRecord(value)) this.fail("the configuration must be a JSON object");
    this.onlyKeys(value, ["replayOrigins", "appOrigins", "worker"], "the configuration");
    // Fields are read in this order, which decides the fault reported first. An absent
    // `replayOrigins` or `appOrigins` arrives as undefined and is refused by its reader.
    const config = { replayOrigins: this.replayOrigins(value.replayOrigins), appOrigins: this.appOrigins(value.appOrigins), worker: this.worker(value.worker) };
    // Comes last because it compares fields with each other and relies on their types having been
    // checked.
    this.origins(config);
    return config;
  }

  /** Every origin must be one the shell's policy can name, and the shell's apart from the replay origins unless chosen. */
  private origins(config: DeploymentConfig): void {
    let appSources: string[];
    // The policy is built only for the errors it raises and its result is dropped. Whatever is
    // thrown in this block is rethrown by `fail`, which adds the source name.
    try {
      shellContentSecurityPolicy(config);
      appSources = config.appOrigins.map((origin) => {
        // `{id}` stands for a collection, so it has no meaning in the address of the shell, which
        // serves them all.
        if (origin.includes("{id}")) throw new Error(`"${origin}": the shell's origin names no collection ("{id}")`);
        return originTemplateSource(origin);
      });
    } catch (error) {
      return this.fail((error as Error).message);
    }
    const { replayOrigins } = config;
    // Both sides go through `originTemplateSource`, so they are compared in the form the policy
    // uses and not as typed. Replaying on the shell's origin has to be asked for with
    // `same-origin`.
    if (replayOrigins.mode === "shared" && appSources.includes(originTemplateSource(replayOrigins.origin))) {
      this.fail(`replayOrigins.origin is one of the shell's own origins: choose the mode "same-origin" to replay there`);
    }
  }
}

/** The configuration in the JSON `text`; `source` names it in errors. */
export function parseDeploymentConfig(text: string, source: string): DeploymentConfig {
  const reader = new ConfigReader(source);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    reader.fail(`not valid JSON (${(error as Error).message})`);
  }
  return reader.config(value);
}

/**
 * Failures to read and failures to parse both surface as a DeploymentConfigError naming the path,
 * so callers can print the message as it is.
 */
export async function readDeploymentConfigFile(path: string): Promise<DeploymentConfig> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new DeploymentConfigError(path, fileErrorText(error));
  }
  return parseDeploymentConfig(text, path);
}
