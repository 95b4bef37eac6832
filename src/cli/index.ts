/*
 * Writes an index of WARC files to stdout. The arguments become indexer options and a list of
 * files, and one indexer goes through the files in the order given. Each entry it yields is
 * serialized and passed to a line output, which either writes it at once or holds it for a sort
 * over all files. A file that cannot be opened or indexed is reported on stderr and makes the
 * status 1, while the files after it are still indexed.
 */
import { basename } from "node:path";
import type { Command } from "./command.ts";
import { defineCommand, splitOption } from "./command.ts";
import { LineWriter } from "./line-writer.ts";
import { fileErrorText, WarcFileInput } from "./warc-file-input.ts";
import { useNativeInflater } from "../platform/node/native-inflate.ts";
import { CDX_HEADER, type IndexEntry } from "../warc/cdxj.ts";
import { CdxLineIndexer } from "../warc/cdx-line-indexer.ts";
import { WARCIndexError, type IndexerOptions } from "../warc/record-indexer.ts";

const FORMATS = ["cdxj", "cdx", "json"];

const usage = `usage: kelvane index [--format cdxj|cdx|json] [--all] [--no-surt] [--fields a,b,...] [--sort] FILE...

Writes an index of WARC files (plain or gzipped) to stdout, one line per capture: a
response with its request, a revisit, a resource, a metadata record. A POST or PUT
capture is keyed by its lookup URL, which carries the method and the request body.

  --format cdxj     key, timestamp and a JSON block (the default)
  --format cdx      the 11 CDX columns, after a " CDX" legend line
  --format json     one JSON object per line
  --all             index every record on its own: warcinfo and requests too, no pairing
  --no-surt         keys are the URLs themselves instead of SURT keys
  --fields a,b,...  the fields of each entry, instead of urlkey, timestamp, url, mime,
                    status, digest, length, offset, filename; "http:NAME" reads an HTTP
                    header, "req.http:NAME" or "referrer" one of the request
  --sort            sort lines by key, then timestamp, as readers of CDXJ expect; all
                    lines are then held in memory until the end (without it the index
                    is streamed, so any size works)

"offset" and "length" give the record's place in the file (for gzip, the member it begins
in; a record that shares its member with others, as in a file gzipped whole, has no
length of its own), and "filename" the file's base name. A file that is not a WARC, or is truncated or corrupt,
is reported on stderr with the offset where reading stopped; the lines of the records
before it are still written, and the exit status is 1.`;

interface IndexArgs {
  options: IndexerOptions;
  sort: boolean;
  files: string[];
}

function parseArgs(args: string[]): IndexArgs | string {
  const options: IndexerOptions = { format: "cdxj" };
  let sort = false;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const [arg, inline] = splitOption(args[i]);
    // To be called at most once per option: without an inline value it moves `i` on to the next
    // argument. "--format=cdx" gives "cdx" and leaves `i` alone, "--format cdx" uses up two
    // arguments, and an option at the very end gives undefined.
    const value = () => inline ?? args[++i];
    switch (arg) {
      case "--format": {
        const format = value();
        if (!FORMATS.includes(format)) return `unknown format "${format ?? ""}"`;
        options.format = format;
        break;
      }
      case "--fields": {
        // "url, mime,," gives ["url", "mime"]; a missing value or nothing but commas leaves an
        // empty list, which is a usage error.
        const fields = (value() ?? "").split(",").map((name) => name.trim()).filter(Boolean);
        if (!fields.length) return "--fields needs a list of field names";
        options.fields = fields;
        break;
      }
      case "--all":
        options.all = true;
        break;
      case "--no-surt":
        options.noSurt = true;
        break;
      case "--sort":
        sort = true;
        break;
      case "--":
        // What follows "--" is taken as file names even with a leading dash, and setting `i` to
        // the length ends the loop.
        files.push(...args.slice(i + 1));
        i = args.length;
        break;
      default:
        if (arg.startsWith("-")) return `unknown option ${arg}`;
        files.push(arg);
    }
  }
  if (!files.length) return "no FILE given";
  return { options, sort, files };
}

interface SortableLine {
  key: string;
  timestamp: string;
  line: string;
}

/**
 * Compares plain strings, so the order does not depend on a locale. With equal keys,
 * "20200101000000" against "20210101000000" gives -1.
 */
function compareLines(a: SortableLine, b: SortableLine): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  return 0;
}

/** Where index lines go: straight out, or held for sorting. */
interface LineOutput {
  add(entry: IndexEntry, line: string): Promise<void>;
  finish(): Promise<void>;
}

class StreamedLines implements LineOutput {
  constructor(private readonly out: LineWriter) {}

  add(_entry: IndexEntry, line: string): Promise<void> {
    return this.out.write(line);
  }

  finish(): Promise<void> {
    return this.out.flush();
  }
}

/**
 * Holds the lines of all files together, so the sort runs across files and not within each one.
 * Nothing reaches the writer before `finish`.
 */
class SortedLines implements LineOutput {
  private readonly lines: SortableLine[] = [];

  constructor(private readonly out: LineWriter) {}

  async add(entry: IndexEntry, line: string): Promise<void> {
    // An entry without a key or timestamp sorts as the empty string, ahead of those that have one.
    this.lines.push({ key: String(entry.urlkey ?? ""), timestamp: String(entry.timestamp ?? ""), line });
  }

  async finish(): Promise<void> {
    // stable: captures with the same key and time keep their file order
    this.lines.sort(compareLines);
    for (const { line } of this.lines) await this.out.write(line);
    await this.out.flush();
  }
}

function indexErrorText(error: WARCIndexError): string {
  // An error with a cause is worded from that cause, with the offset added here; without one its
  // own message is the whole text.
  if (error.cause !== undefined) return `read error (${fileErrorText(error.cause)}) at offset ${error.offset}`;
  return error.message;
}

/** Indexes one file; resolves to the error text, or null when the whole file was read. */
async function indexFile(file: string, indexer: CdxLineIndexer, output: LineOutput): Promise<string | null> {
  const input = await WarcFileInput.open(file);
  if (typeof input === "string") return input;
  try {
    for await (const entry of indexer.iterIndex([{ filename: basename(file), reader: input.chunks() }])) {
      await output.add(entry, indexer.serialize(entry));
    }
  } catch (error) {
    // Only an indexing error becomes this file's error text. Anything else, such as a failure
    // while writing, is rethrown and ends the command.
    if (error instanceof WARCIndexError) return indexErrorText(error);
    throw error;
  } finally {
    input.done();
  }
  return null;
}

export const indexCommand: Command = defineCommand({
  name: "index",
  summary: "write a CDXJ or CDX index of WARC files",
  usage,
  parse: parseArgs,
  async execute(parsed) {
    useNativeInflater();
    const indexer = new CdxLineIndexer(parsed.options);
    const out = new LineWriter();
    const output = parsed.sort ? new SortedLines(out) : new StreamedLines(out);
    // Goes to the writer directly and not through `output`, so it stays the first line even when
    // the sort holds the others back.
    if (parsed.options.format === "cdx") await out.write(CDX_HEADER);

    let status = 0;
    for (const file of parsed.files) {
      const error = await indexFile(file, indexer, output);
      // Sends the file's lines out before its error is printed; with --sort they stay held until
      // `output.finish()`.
      await out.flush();
      if (error) {
        console.error(`kelvane index: ${file}: ${error}`);
        status = 1;
      }
    }
    await output.finish();
    return status;
  },
});
