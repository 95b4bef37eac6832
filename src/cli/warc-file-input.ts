// A WARC file given on the command line: opened with a clear error, streamed in large
// chunks, with a progress line on a terminal for big files.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";

const PROGRESS_MIN_SIZE = 50 * 1024 * 1024;
const PROGRESS_INTERVAL_MS = 200;
const READ_CHUNK_SIZE = 1024 * 1024;
const MB = 1024 * 1024;

/** A short text for a file-system error; any other error as it is. */
export function fileErrorText(error: unknown): string {
  switch ((error as NodeJS.ErrnoException)?.code) {
    case "ENOENT":
      return "no such file";
    case "EISDIR":
      return "is a directory";
    case "EACCES":
      return "permission denied";
    case undefined:
      return String(error);
    default:
      return (error as Error).message;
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

export class WarcFileInput {
  private readonly progress: Progress | null;

  private constructor(
    readonly path: string,
    readonly size: number,
  ) {
    this.progress = process.stderr.isTTY && size > PROGRESS_MIN_SIZE ? new Progress(path, size) : null;
  }

  /** The file, or the text of why it cannot be read. */
  static async open(path: string): Promise<WarcFileInput | string> {
    try {
      const info = await stat(path);
      if (info.isDirectory()) return "is a directory";
      return new WarcFileInput(path, info.size);
    } catch (error) {
      return fileErrorText(error);
    }
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    let position = 0;
    for await (const chunk of createReadStream(this.path, { highWaterMark: READ_CHUNK_SIZE })) {
      position += (chunk as Buffer).length;
      this.progress?.update(position);
      yield chunk as Buffer;
    }
  }

  /** Clears the progress line. */
  done(): void {
    this.progress?.clear();
  }
}
