/*
 * Lists WARC records as JSON lines on stdout, file by file. Each record is read to its end,
 * described, and held back for one round, because only the parser's next step tells whether it was
 * whole. Errors go to stderr after the lines of their file and make the status 1, and the next
 * file is still read.
 */
import type { Command } from "./command.ts";
import { defineCommand } from "./command.ts";
import { useNativeInflater } from "../platform/node/native-inflate.ts";
import { WARCStreamParser } from "../warc/parser.ts";
import type { WARCRecord } from "../warc/record.ts";
import { LineWriter } from "./line-writer.ts";
import { fileErrorText, WarcFileInput } from "./warc-file-input.ts";

const usage = `usage: kelvane records FILE...

Lists the records of WARC files (plain or gzipped), one JSON line per record:
  offset, length  where the record lies in the file (raw bytes; for gzip the member it
                  begins in; a record that shares its member with others, as in a file
                  gzipped whole, has no length of its own)
  type, uri, date the WARC-Type, WARC-Target-URI and WARC-Date headers
  status, mime    the HTTP status and media type, for records with an HTTP response
With several files, each line also names its "file".

Files are streamed, so any size works. Files over 50 MB show progress on a terminal.
A file that is not a WARC, or is truncated or corrupt, is reported on stderr with the
offset where reading stopped; the records before it are still listed, and the exit
status is 1.`;

interface RecordLine {
  file?: string;
  offset: number;
  length?: number;
  type: string | null;
  uri: string | null;
  date: string | null;
  status?: number;
  mime?: string;
}

function describeRecord(record: WARCRecord, offset: number, length: number | null): RecordLine {
  // An unknown length is left out of the JSON, while a missing type, URI or date is written as
  // null.
  const line: RecordLine = {
    offset,
    ...(length === null ? {} : { length }),
    type: record.warcType,
    uri: record.warcTargetURI,
    date: record.warcDate,
  };
  const http = record.httpHeaders;
  // NaN is of type "number" too, so it needs its own test; JSON would turn it into null.
  if (http?.protocol.startsWith("HTTP/") && typeof http.statusCode === "number" && !Number.isNaN(http.statusCode)) {
    line.status = http.statusCode;
    const contentType = http.headers.get("Content-Type");
    // "Text/HTML; charset=utf-8" becomes "text/html".
    if (contentType) line.mime = contentType.split(";")[0].trim().toLowerCase();
  }
  return line;
}

/** Lists one file's records; resolves to the error text, or null when the whole file was read. */
async function listRecords(file: string, label: string | undefined, out: LineWriter): Promise<string | null> {
  const input = await WarcFileInput.open(file);
  if (typeof input === "string") return input;

  const parser = new WARCStreamParser(input.chunks());
  // A record is listed once the parser has found it whole.
  let pending: { record: WARCRecord; line: RecordLine } | null = null;
  // Clears `pending` before writing, so that a second call, as from the catch block, cannot list
  // the same record twice.
  const listPending = async () => {
    const whole = pending && parser.isWhole(pending.record) ? pending.line : null;
    pending = null;
    if (whole) await out.write(JSON.stringify(whole) + "\n");
  };
  try {
    for (;;) {
      const record = await parser.parse();
      // Must come before the break: at the end of the file the last record is still pending.
      await listPending();
      if (!record) break;
      // The body is read through before the offset and length are taken for the line.
      await record.skipFully();
      const line = describeRecord(record, parser.offset, parser.recordLength);
      pending = { record, line: label ? { file: label, ...line } : line };
    }
  } catch (error) {
    // A read error may follow a record that was already whole, which is still listed.
    await listPending();
    return `read error (${fileErrorText(error)}) at offset ${parser.offset}`;
  } finally {
    input.done();
  }
  return parser.fault ? `${parser.fault.message} at offset ${parser.fault.offset}` : null;
}

export const recordsCommand: Command = defineCommand({
  name: "records",
  summary: "list the records of WARC files as JSON lines",
  usage,
  // There are no options besides help, so an argument such as "-x" is taken as a file name.
  parse: (args) => (args.length ? args : "no FILE given"),
  async execute(args) {
    useNativeInflater();
    const out = new LineWriter();
    let status = 0;
    for (const file of args) {
      const error = await listRecords(file, args.length > 1 ? file : undefined, out);
      await out.flush();
      if (error) {
        console.error(`kelvane records: ${file}: ${error}`);
        status = 1;
      }
    }
    return status;
  },
});
