import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { Command } from "./command.ts";
import { wantsHelp } from "./command.ts";
import { useNativeInflater } from "../platform/node/native-inflate.ts";
import { WARCStreamParser } from "../warc/parser.ts";
import type { WARCRecord } from "../warc/record.ts";

const PROGRESS_MIN_SIZE = 50 * 1024 * 1024;
const PROGRESS_INTERVAL_MS = 200;
const READ_CHUNK_SIZE = 1024 * 1024;
const MB = 1024 * 1024;

const usage = `usage: kelvane records FILE...

Lists the records of WARC files (plain or gzipped), one JSON line per record:
  offset, length  where the record lies in the file (raw bytes; for gzip the member)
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
  length: number;
  type: string | null;
  uri: string | null;
  date: string | null;
  status?: number;
  mime?: string;
}

function describeRecord(record: WARCRecord, offset: number, length: number): RecordLine {
  const line: RecordLine = {
    offset,
    length,
    type: record.warcType,
    uri: record.warcTargetURI,
    date: record.warcDate,
  };
  const http = record.httpHeaders;
  if (http?.protocol.startsWith("HTTP/") && typeof http.statusCode === "number" && !Number.isNaN(http.statusCode)) {
    line.status = http.statusCode;
    const contentType = http.headers.get("Content-Type");
    if (contentType) line.mime = contentType.split(";")[0].trim().toLowerCase();
  }
  return line;
}

/** Writes lines to stdout, waiting when the pipe is full so that memory stays flat. */
class LineWriter {
  private buffered: string[] = [];

  constructor() {
    // A reader that went away (`| head`) ends the listing quietly.
    process.stdout.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE") throw error;
      process.exit(process.exitCode ?? 0);
    });
  }

  async write(line: string): Promise<void> {
    this.buffered.push(line);
    if (this.buffered.length >= 256) await this.flush();
  }

  async flush(): Promise<void> {
    if (!this.buffered.length) return;
    const text = this.buffered.join("\n") + "\n";
    this.buffered = [];
    if (!process.stdout.write(text)) await new Promise((resolve) => process.stdout.once("drain", resolve));
  }
}

/** A rewritten-in-place progress line on stderr. */
class Progress {
  private lastShown = 0;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  update(position: number): void {
    const now = Date.now();
    if (now - this.lastShown < PROGRESS_INTERVAL_MS) return;
    this.lastShown = now;
    const percent = Math.floor((position / this.size) * 100);
    const done = (position / MB).toFixed(0);
    const total = (this.size / MB).toFixed(0);
    process.stderr.write(`\r${this.file}: ${percent}% (${done} of ${total} MB)`);
  }

  clear(): void {
    process.stderr.write("\r\x1b[K");
  }
}

async function* countingChunks(file: string, onRead: (position: number) => void): AsyncGenerator<Uint8Array> {
  let position = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: READ_CHUNK_SIZE })) {
    position += (chunk as Buffer).length;
    onRead(position);
    yield chunk as Buffer;
  }
}

function openError(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case "ENOENT":
      return "no such file";
    case "EISDIR":
      return "is a directory";
    case "EACCES":
      return "permission denied";
    default:
      return error.message;
  }
}

/** Lists one file's records; resolves to the error text, or null when the whole file was read. */
async function listRecords(file: string, label: string | undefined, out: LineWriter): Promise<string | null> {
  let size: number;
  try {
    const info = await stat(file);
    if (info.isDirectory()) return "is a directory";
    size = info.size;
  } catch (error) {
    return openError(error as NodeJS.ErrnoException);
  }

  const progress = process.stderr.isTTY && size > PROGRESS_MIN_SIZE ? new Progress(file, size) : null;
  const parser = new WARCStreamParser(countingChunks(file, (position) => progress?.update(position)));
  // A record is listed once the parser has moved past it without finding it damaged.
  let pending: RecordLine | null = null;
  try {
    for (;;) {
      const record = await parser.parse();
      if (pending && (!parser.fault || parser.fault.offset > pending.offset)) await out.write(JSON.stringify(pending));
      pending = null;
      if (!record) break;
      await record.skipFully();
      pending = describeRecord(record, parser.offset, parser.recordLength);
      if (label) pending = { file: label, ...pending };
    }
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ? openError(error as NodeJS.ErrnoException) : String(error);
    return `read error (${reason}) at offset ${parser.offset}`;
  } finally {
    progress?.clear();
  }
  return parser.fault ? `${parser.fault.message} at offset ${parser.fault.offset}` : null;
}

export const recordsCommand: Command = {
  name: "records",
  summary: "list the records of WARC files as JSON lines",
  usage,
  async run(args: string[]): Promise<number> {
    if (wantsHelp(args)) {
      console.log(usage);
      return 0;
    }
    if (!args.length) {
      console.error(`kelvane records: no FILE given\n\n${usage}`);
      return 2;
    }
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
};
