/** A load's progress on stderr: one line rewritten in place on a terminal, a line per tenth otherwise. */
export class ProgressLine {
  private lastShown = -1;
  private readonly tty = !!process.stderr.isTTY;

  constructor(private readonly label: string) {}

  show(percent: number): void {
    const step = this.tty ? Math.floor(percent) : Math.floor(percent / 10) * 10;
    if (step === this.lastShown) return;
    this.lastShown = step;
    const text = `loading ${this.label}: ${step}%`;
    process.stderr.write(this.tty ? `\r${text}` : `${text}\n`);
  }

  /** Ends the line on a terminal, so that what follows starts on its own. */
  end(): void {
    if (this.tty && this.lastShown >= 0) process.stderr.write("\n");
  }
}
