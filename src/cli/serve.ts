/*
 * Serves the built application and local archives over HTTP until the process is told to stop. The
 * sources are resolved first, then the application is built if it is missing and its deployment
 * configuration read, and only then does the server listen. The shell's origin is worked out after
 * that, because it depends on the port actually bound, and the printed links are made from it. A
 * failure that is caught at one of these steps prints one message and gives status 1.
 */
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Command } from "./command.ts";
import { defineCommand, splitOption } from "./command.ts";
import { indexPrefixError, isIndexName, parseRemotePrefix } from "./remote-prefix.ts";
import { fileErrorText } from "./warc-file-input.ts";
import { buildBrowserBundles, workerEntry } from "./build/browser-build.ts";
import { deploymentFileName, readDeploymentConfigFile } from "./build/deployment-config-file.ts";
import { defaultDeploymentConfig, type DeploymentConfig } from "../core/deployment-config.ts";
import { openInBrowser } from "./serve/open-browser.ts";
import { replayOriginsText, shellOriginOn } from "./serve/served-origins.ts";
import { StaticServer } from "./serve/static-server.ts";
import { listedPackageFiles } from "./serve/listed-packages.ts";

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = "127.0.0.1";
/**
 * Resolved from this module's own place, so the default does not change with the working
 * directory, unlike a relative --dist.
 */
const defaultDist = fileURLToPath(new URL("../../dist/", import.meta.url));
const WORKER_FILE = "sw.js";
const APP_PAGE = "index.html";

const usage = `usage: kelvane serve [--port N] [--host H] [--open] [--dist DIR] [--remote-prefix URL] [ARCHIVE_OR_URL...]

Serves the application (dist/, built first when it is missing) and each local ARCHIVE at a
URL of its own, then prints the shell's URL to open; with one archive or URL that URL loads it
(?source=). An http(s) URL is passed on as it is, not served. Archives are served with
byte ranges, so that large ones are read in parts: a WARC of 25 MB or more is indexed where it
is and its records read by range; WACZ packages and JSON lists of packages stay where they
are, their indexes and records read by range (the packages a local list names by relative
path are served beside it). Stop with Ctrl+C.

  --port N     the port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host H     the address to listen on (default ${DEFAULT_HOST}, this machine only)
  --open       open the URL in the system's browser
  --dist DIR   serve DIR instead of the application's dist/ (built there when missing)
  --remote-prefix URL
               for CDX/CDXJ indexes (.cdx, .cdxj, gzipped or not) among the archives: the
               http(s) URL that the WARC files they name are under (another server than
               this one must allow cross-origin reads)

The shell and each collection have an origin of their own (the first line says where), all
served the same files; a request for a host name other than this machine's (localhost,
*.localhost, 127.0.0.1, [::1], the address listened on) is refused. Chromium resolves every
*.localhost name to this machine and lets service workers run there.`;

interface ServeArgs {
  port: number;
  host: string;
  open: boolean;
  dist: string;
  remotePrefix: string | null;
  sources: string[];
}

/**
 * Accepts digits only, so "-1", "8e3" and an empty string give null. "65535" passes, "65536"
 * matches the pattern but is out of range.
 */
function parsePort(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

function parseArgs(args: string[]): ServeArgs | string {
  const parsed: ServeArgs = { port: DEFAULT_PORT, host: DEFAULT_HOST, open: false, dist: defaultDist, remotePrefix: null, sources: [] };
  for (let i = 0; i < args.length; i++) {
    const [arg, inline] = splitOption(args[i]);
    const value = () => inline ?? args[++i];
    switch (arg) {
      case "--port": {
        const text = value();
        const port = parsePort(text);
        // Compared with null and not tested for truth, because 0 is a valid port.
        if (port === null) return `--port needs a port number from 0 to 65535, not "${text ?? ""}"`;
        parsed.port = port;
        break;
      }
      case "--host": {
        const host = value();
        if (!host) return "--host needs an address";
        parsed.host = host;
        break;
      }
      case "--dist": {
        const dist = value();
        if (!dist) return "--dist needs a directory";
        parsed.dist = resolve(dist);
        break;
      }
      case "--remote-prefix": {
        const prefix = parseRemotePrefix(value());
        if (typeof prefix === "string") return prefix;
        parsed.remotePrefix = prefix.prefix;
        break;
      }
      case "--open":
        parsed.open = true;
        break;
      case "--":
        parsed.sources.push(...args.slice(i + 1));
        // The file names after "--" are already taken, so this ends the loop.
        i = args.length;
        break;
      default:
        if (arg.startsWith("-")) return `unknown option ${arg}`;
        parsed.sources.push(arg);
    }
  }
  // The check gives null when sources and prefix go together, and then the parsed arguments are
  // the result; otherwise its text becomes the usage error.
  return indexPrefixError(parsed.sources, parsed.remotePrefix) ?? parsed;
}

/** One archive to open: a local file served at `path`, or a remote URL passed on. */
type Source = { name: string; file: string; path: string } | { name: string; url: string };

/**
 * Any other scheme counts as a local path and is then looked up on disk.
 */
function isRemote(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/** The sources in order, each local file at "/archives/NAME" (or "/archives/2/NAME" for a second NAME). */
async function findSources(args: string[]): Promise<Source[] | string> {
  // Counts how often each base name has come up, since archives from different directories can
  // share one.
  const seen = new Map<string, number>();
  const sources: Source[] = [];
  for (const arg of args) {
    if (isRemote(arg)) {
      if (!URL.canParse(arg)) return `${arg}: not a valid URL`;
      sources.push({ name: arg, url: new URL(arg).href });
      continue;
    }
    const file = resolve(arg);
    try {
      // One unusable source fails the whole list, so the command does not start with only some of
      // the archives.
      if (!(await stat(file)).isFile()) return `${arg}: is not a file`;
    } catch (error) {
      return `${arg}: ${fileErrorText(error)}`;
    }
    const name = basename(file);
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    // With "a/x.warc" and "b/x.warc", the first is served at "/archives/x.warc" and the second at
    // "/archives/2/x.warc". The path is unescaped here; `encodePath` is applied when a URL is made
    // of it.
    sources.push({ name, file, path: count === 1 ? `/archives/${name}` : `/archives/${count}/${name}` });
  }
  return sources;
}

/** Each local archive at its path, and the packages that a local list names beside it. */
async function servedFiles(sources: Source[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const source of sources) {
    if (!("file" in source)) continue;
    // Packages of the lists are entered in a pass of their own, before the archives. Merging the
    // two loops would let a later list replace an archive named earlier.
    if (source.name.toLowerCase().endsWith(".json")) for (const [path, file] of await listedPackageFiles(source.file, source.path)) files.set(path, file);
  }
  // an archive given by name wins over a list's package at the same path
  for (const source of sources) if ("file" in source) files.set(source.path, source.file);
  return files;
}

/**
 * Encodes segment by segment so that the slashes survive: "/archives/a b#1.warc" becomes
 * "/archives/a%20b%231.warc". Left alone, the "#" would start a fragment and cut the name short.
 */
function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** Builds the bundles into `dist` unless the worker and the application page are there. */
async function ensureBuilt(dist: string): Promise<void> {
  // Looks only at whether both files exist, not at their age: after a source change an existing
  // build is served as it is. One missing file is enough for a new build.
  if (existsSync(join(dist, WORKER_FILE)) && existsSync(join(dist, APP_PAGE))) return;
  console.error(`kelvane serve: building ${dist}`);
  await buildBrowserBundles({ outdir: dist, workerEntry });
  // A missing page is reported but does not stop the command; the server still starts with what
  // the build left.
  if (!existsSync(join(dist, APP_PAGE))) console.error(`kelvane serve: ${dist} has no ${APP_PAGE}: the application page is not built`);
}

/** The configuration the site in `dist` was built with; a site built before it was recorded has the default. */
function builtDeployment(dist: string): Promise<DeploymentConfig> {
  // When there is a file but it cannot be read, the failure reaches `execute`, which ends with
  // status 1; the default stands in only for an absent file.
  const file = join(dist, deploymentFileName);
  return existsSync(file) ? readDeploymentConfigFile(file) : Promise.resolve(defaultDeploymentConfig);
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Listening on one of these takes in the loopback interface too, so a shell on a localhost name
 * stays reachable.
 */
const UNSPECIFIED_HOSTS = new Set(["0.0.0.0", "::"]);

function warnAboutHost(host: string, shell: string): void {
  if (isLoopback(host)) return;
  console.error(`kelvane serve: listening on ${host}: whoever reaches it can read the served archives`);
  // Applies when the host is one specific address of another interface: the shell's localhost name
  // then leads to loopback, where nothing listens.
  if (!UNSPECIFIED_HOSTS.has(host) && new URL(shell).hostname.endsWith("localhost")) {
    console.error(`kelvane serve: ${shell} is reached on this machine's loopback, where it does not listen: use --host 127.0.0.1 or 0.0.0.0`);
  }
}

function sourceUrl(source: Source, origin: string): string {
  return "url" in source ? source.url : origin + encodePath(source.path);
}

/** The shell's deep link that opens `source`; an index carries where its WARC files are. */
function openingUrl(origin: string, remotePrefix: string | null, source?: Source): string {
  if (!source) return `${origin}/`;
  // Decided for each source, so among mixed archives only the links of indexes carry the prefix.
  const prefix = remotePrefix && isIndexName(source.name) ? `remotePrefix=${encodeURIComponent(remotePrefix)}&` : "";
  // The source is encoded as a whole, so that its own "?" and "&" stay part of the value. A local
  // name is therefore escaped twice: "a b.warc" is "a%20b.warc" in its URL and "a%2520b.warc" in
  // the link, and reading the query undoes one layer.
  return `${origin}/?${prefix}source=${encodeURIComponent(sourceUrl(source, origin))}`;
}

/**
 * Returns the URL that --open uses. It loads the archive when there is exactly one source; with
 * none or several it is the bare shell, and each of several gets its own link in the list.
 */
function printUrls(dist: string, shell: string, replay: string, sources: Source[], remotePrefix: string | null): string {
  console.log(`Serving ${dist} at ${shell}/; ${replay}`);
  for (const source of sources) if ("file" in source) console.log(`Serving ${source.file} at ${sourceUrl(source, shell)}`);
  const url = openingUrl(shell, remotePrefix, sources.length === 1 ? sources[0] : undefined);
  if (sources.length > 1) {
    console.log(`Open ${url}, or one archive at once:`);
    for (const source of sources) console.log(`  ${source.name}  ${openingUrl(shell, remotePrefix, source)}`);
  } else {
    console.log(`Open ${url}`);
  }
  console.log("Press Ctrl+C to stop.");
  return url;
}

/**
 * Words the usual causes of a failed listen in terms of the options given; other errors keep their
 * own message.
 */
function listenErrorText(error: unknown, host: string, port: number): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case "EADDRINUSE":
      return `port ${port} is in use; choose another with --port`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
      return `cannot listen on ${host}: no such address here`;
    case "EACCES":
      return `not allowed to listen on port ${port}`;
    default:
      return (error as Error).message;
  }
}

/**
 * Listening for these signals replaces Node's default of ending the process, which gives the
 * caller time to close the server. Both handlers are removed on the first signal, so a second
 * Ctrl+C during a slow close ends the process at once.
 */
function untilStopped(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

export const serveCommand: Command = defineCommand({
  name: "serve",
  summary: "serve the application and local archives on this machine",
  usage,
  parse: parseArgs,
  async execute(parsed) {
    // Comes before the build, so a mistyped path is reported without waiting for one.
    const sources = await findSources(parsed.sources);
    if (typeof sources === "string") {
      console.error(`kelvane serve: ${sources}`);
      return 1;
    }
    try {
      await ensureBuilt(parsed.dist);
    } catch (error) {
      console.error(`kelvane serve: the build failed: ${error instanceof Error ? error.message : error}`);
      return 1;
    }
    let deployment: DeploymentConfig;
    try {
      deployment = await builtDeployment(parsed.dist);
    } catch (error) {
      console.error(`kelvane serve: ${(error as Error).message}`);
      return 1;
    }

    const files = await servedFiles(sources);
    const server = new StaticServer({ root: parsed.dist, files, workerScript: `/${WORKER_FILE}` });
    let port: number;
    try {
      // With --port 0 the system picks the port, so everything below uses this result and not
      // `parsed.port`.
      port = await server.listen(parsed.port, parsed.host);
    } catch (error) {
      console.error(`kelvane serve: ${listenErrorText(error, parsed.host, parsed.port)}`);
      return 1;
    }
    const shell = shellOriginOn(deployment, server.hostNames, port);
    if (!shell) {
      console.error(`kelvane serve: ${parsed.dist} was built for the shell at ${deployment.appOrigins.join(", ")}, under none of this server's names (${server.hostNames.description}); build it for this machine with npm run build`);
      // The server is already listening here, and an open server would keep the process alive
      // after the error.
      await server.close();
      return 1;
    }
    warnAboutHost(parsed.host, shell);
    const url = printUrls(parsed.dist, shell, replayOriginsText(deployment, port), sources, parsed.remotePrefix);
    // Done only once the server listens, so the browser's first request finds it.
    if (parsed.open) openInBrowser(url);
    await untilStopped();
    await server.close();
    return 0;
  },
});
