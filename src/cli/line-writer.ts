const FLUSH_SIZE = 64 * 1024;

/** Writes text to stdout in large pieces, waiting when the pipe is full so that memory stays flat. */
export class LineWriter {
  private buffered: string[] = [];
  private size = 0;

  constructor() {
    // A reader that went away (`| head`) ends the output quietly.
    process.stdout.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE") throw error;
      process.exit(process.exitCode ?? 0);
    });
  }

  /** Text with its own line ends. */
  async write(text: string): Promise<void> {
    this.buffered.push(text);
    this.size += text.length;
    if (this.size >= FLUSH_SIZE) await this.flush();
  }

  async flush(): Promise<void> {
    if (!this.buffered.length) return;
    const text = this.buffered.join("");
    this.buffered = [];
    this.size = 0;
    await this.writeOut(text);
  }

  /** Bytes as they are, after any text written before them. */
  async writeBytes(bytes: Uint8Array): Promise<void> {
    await this.flush();
    await this.writeOut(bytes);
  }

  private async writeOut(data: string | Uint8Array): Promise<void> {
    if (!process.stdout.write(data)) await new Promise((resolve) => process.stdout.once("drain", resolve));
  }
}
