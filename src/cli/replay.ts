/*
 * Loads one archive into a replay worker in this process and prints what the worker answers for
 * one URL, or the archive's pages. The arguments are checked first, then the archive is turned
 * into a load request, and only then is the worker started and the load awaited. The answer's body
 * or the page lines go to stdout; progress, headers and errors go to stderr, so stdout can be
 * piped. The status tells a failed load (2) from a URL that is not in the archive (1).
 */
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Command } from "./command.ts";
import { defineCommand, splitOption } from "./command.ts";
import { LineWriter } from "./line-writer.ts";
import { ProgressLine } from "./progress-line.ts";
import { ReplaySession } from "./replay-session.ts";
import { indexPrefixError, parseRemotePrefix } from "./remote-prefix.ts";
import { fileErrorText } from "./warc-file-input.ts";
import type { LoadFile } from "../collections/load-messages.ts";
import { fileTypeByName } from "../collections/file-types.ts";
import { NodeFileHandle, useLocalFiles } from "../platform/node/local-file-handle.ts";
import { useNativeInflater } from "../platform/node/native-inflate.ts";
import type { PageRecord } from "../store/records.ts";
import { dateToTimestamp } from "../core/timestamp.ts";

const usage = `usage: kelvane replay ARCHIVE [URL] [--ts TS] [--mod MOD] [--headers] [--list] [--remote-prefix URL] [--full]

Loads ARCHIVE (a WARC file, plain or gzipped, a HAR file, a WACZ package, a JSON list of
packages, or a CDX/CDXJ index: a local path or an http(s) URL) into a replay worker run in
this process, as a browser page would, and asks it for one archived URL. Packages and lists
stay where they are: their indexes and records are read by range as the URL needs them.
  URL        the archived URL to replay; the worker's answer goes to stdout
  --ts TS    the capture time wanted, YYYYMMDDhhmmss or a leading part of it (default: latest)
  --mod MOD  the replay modifier (default mp_: rewritten for replay; id_: the archived bytes)
  --headers  print the answer's status and headers to stderr
  --list     print the archive's pages as JSON lines (url, ts, title) instead
  --remote-prefix URL
             for an index (.cdx, .cdxj, gzipped or not): the http(s) URL that the WARC
             files it names are under; each capture is then read from its file by range
  --full     import a WACZ package's WARCs and pages in full instead
Without URL or --list the archive is only loaded. Progress goes to stderr.

Exit status: 0 answered, 1 the URL is not in the archive, 2 the archive could not be
loaded (its error is printed) or the arguments are wrong.`;

interface ReplayArgs {
  archive: string;
  url: string | null;
  ts: string;
  mod: string;
  headers: boolean;
  list: boolean;
  remotePrefix: string | null;
  full: boolean;
}

function parseArgs(args: string[]): ReplayArgs | string {
  const positional: string[] = [];
  const parsed = { ts: "", mod: "mp_", headers: false, list: false, remotePrefix: null as string | null, full: false };
  for (let i = 0; i < args.length; i++) {
    const [arg, inline] = splitOption(args[i]);
    // Takes the inline value or steps `i` on to the next argument, so each case calls it once and
    // keeps the result.
    const value = () => inline ?? args[++i];
    switch (arg) {
      case "--ts": {
        const ts = value();
        // "2020" and "20200131" pass, "2020-01" does not. An empty inline value passes as well and
        // is the same as the default.
        if (ts === undefined || !/^\d{0,14}$/.test(ts)) return `--ts needs up to 14 digits (YYYYMMDDhhmmss), not "${ts ?? ""}"`;
        parsed.ts = ts;
        break;
      }
      case "--mod": {
        const mod = value();
        // Two to four lowercase letters and an underscore: "mp_" passes, "mp" and "MP_" do not.
        // Whether the worker knows the modifier is not checked here.
        if (!mod || !/^[a-z]{2,4}_$/.test(mod)) return `--mod needs a modifier such as mp_ or id_, not "${mod ?? ""}"`;
        parsed.mod = mod;
        break;
      }
      case "--headers":
        parsed.headers = true;
        break;
      case "--list":
        parsed.list = true;
        break;
      case "--full":
        parsed.full = true;
        break;
      case "--remote-prefix": {
        const prefix = parseRemotePrefix(value());
        if (typeof prefix === "string") return prefix;
        parsed.remotePrefix = prefix.prefix;
        break;
      }
      default:
        if (arg.startsWith("-")) return `unknown option ${arg}`;
        positional.push(arg);
    }
  }
  const [archive, url = null, ...rest] = positional;
  if (!archive) return "no ARCHIVE given";
  // Extra arguments are refused and not ignored, since a URL with an unquoted space reaches the
  // command as several arguments.
  if (rest.length) return `one URL at a time, not also ${rest.join(" ")}`;
  if (url && parsed.list) return "give either a URL or --list";
  // Checked while parsing, so an index without its prefix, or a prefix without an index, fails as
  // a usage error before anything is loaded.
  const prefixError = indexPrefixError([archive], parsed.remotePrefix);
  if (prefixError) return prefixError;
  return { archive, url, ...parsed };
}

const isHttp = /^https?:\/\//i;

/** Packages and package lists are read where they are unless asked otherwise; every other archive is imported. */
function importsInFull(args: ReplayArgs): boolean {
  // For a URL only the path counts, so a query does not hide the extension: "a.wacz?v=2" is still
  // seen as "a.wacz".
  const name = isHttp.test(args.archive) && URL.canParse(args.archive) ? new URL(args.archive).pathname : args.archive;
  return args.full || ![".wacz", ".json"].includes(fileTypeByName(name.toLowerCase()));
}

/** The load request for ARCHIVE: a remote URL as it is, a local file through a handle on it. */
async function archiveFile(archive: string): Promise<LoadFile | string> {
  if (isHttp.test(archive)) {
    // Tested first because the URL constructor throws on text it cannot parse, and this call is
    // outside the try block.
    if (!URL.canParse(archive)) return "not a valid URL";
    return { sourceUrl: new URL(archive).href };
  }
  // a local package list names its packages by path
  useLocalFiles();
  const path = resolve(archive);
  try {
    const info = await stat(path);
    if (!info.isFile()) return "is not a file";
    // Only the file's size is looked up here; its content is reached through the handle.
    return { sourceUrl: pathToFileURL(path).href, name: basename(path), size: info.size, extra: { fileHandle: new NodeFileHandle(path) } };
  } catch (error) {
    return fileErrorText(error);
  }
}

/** The JSON form of a not-found answer of the worker, as opposed to an archived 404 or a JSON capture. */
async function notFoundMessage(response: Response): Promise<string | null> {
  // The content type must match to the letter. Any other status or type is an answer to print, not
  // a miss.
  if ((response.status !== 404 && response.status !== 401) || response.headers.get("content-type") !== "application/json; charset=utf-8") return null;
  try {
    // Reads a clone, because a body can be read only once and `writeBody` still needs the original
    // when this is no miss.
    const body = await response.clone().json();
    const keys = Object.keys(body).join(",");
    // The order of the keys counts too: the same three in another order are treated as archived
    // content.
    return keys === "error,URL,TS" ? String(body.error) : null;
  } catch {
    // A body that does not parse as JSON cannot be the worker's message, so it is replayed like
    // any other.
    return null;
  }
}

function printHeaders(response: Response): void {
  const lines = [`${response.status} ${response.statusText}`, ...[...response.headers].map(([name, value]) => `${name}: ${value}`)];
  process.stderr.write(lines.join("\n") + "\n\n");
}

async function writeBody(response: Response): Promise<void> {
  if (!response.body) return;
  const out = new LineWriter();
  const reader = response.body.getReader();
  // Each chunk is written before the next one is read, so a slow reader of stdout holds back the
  // body. `writeBytes` leaves nothing buffered, so no flush is needed at the end.
  for (let read = await reader.read(); !read.done; read = await reader.read()) await out.writeBytes(read.value);
}

// A page archived without a valid date has none, as in the pages' JSON everywhere else.
function pageTimestamp(page: PageRecord): string | null {
  const date = new Date(page.ts);
  return Number.isNaN(date.getTime()) ? null : dateToTimestamp(date);
}

async function listPages(session: ReplaySession, name: string): Promise<void> {
  const out = new LineWriter();
  for (const page of await session.pages(name)) {
    await out.write(JSON.stringify({ url: page.url, ts: pageTimestamp(page), title: page.title }) + "\n");
  }
  // Without this, the last lines would stay in the writer's buffer, which empties itself only from
  // 64 KB on.
  await out.flush();
}

async function replay(args: ReplayArgs, file: LoadFile): Promise<number> {
  // The worker's own logging would mix with the answer on stdout; load errors are reported below.
  console.log = () => {};
  console.info = () => {};
  console.warn = () => {};
  useNativeInflater();
  const session = await ReplaySession.start();

  const progress = new ProgressLine(args.archive);
  const outcome = await session.load(
    file,
    (message) => {
      // A message with an error has no step to show; the session keeps the error for `outcome`.
      if (!message.error) progress.show(message.percent);
    },
    args.remotePrefix,
    importsInFull(args),
  );
  // Comes before any message below, which would otherwise continue the progress line on a
  // terminal.
  progress.end();
  if ("error" in outcome) {
    console.error(`kelvane replay: ${args.archive} could not be loaded:\n${outcome.error}`);
    return 2;
  }
  // The load reported an error but still added the collection, so the command goes on with what
  // there is.
  if (outcome.warning) console.error(`kelvane replay: ${args.archive} was loaded only in part: ${outcome.warning}`);

  if (args.list) {
    await listPages(session, outcome.name);
    return 0;
  }
  if (!args.url) return 0;

  const response = await session.fetch(outcome.name, args.url, args.ts, args.mod);
  // Printed before the check for a miss, so --headers also shows the status and headers of a
  // not-found answer.
  if (args.headers) printHeaders(response);
  const notFound = await notFoundMessage(response);
  if (notFound) {
    console.error(`kelvane replay: ${args.url}${args.ts ? ` at ${args.ts}` : ""} is not in ${args.archive} (${notFound})`);
    return 1;
  }
  // An archived 404 arrives here as well: its body is printed and the status is 0, because the
  // archive did answer.
  await writeBody(response);
  return 0;
}

export const replayCommand: Command = defineCommand({
  name: "replay",
  summary: "load an archive and print the replayed answer for one URL",
  usage,
  parse: parseArgs,
  async execute(parsed) {
    // A path that cannot be used ends the command here, before a worker is started.
    const file = await archiveFile(parsed.archive);
    if (typeof file === "string") {
      console.error(`kelvane replay: ${parsed.archive}: ${file}`);
      return 2;
    }
    return replay(parsed, file);
  },
});
