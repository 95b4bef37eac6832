/** A file of runs of bytes with zeros between them: gigabytes of zip that cost only their headers. */
export class SparseFile {
  readonly length: number;
  private readonly runs: { offset: number; bytes: Uint8Array }[];

  constructor(runs: { offset: number; bytes: Uint8Array }[], length: number) {
    this.runs = runs;
    this.length = length;
  }

  /** Bytes `start` to `end` (excluded), as Uint8Array's subarray takes them. */
  subarray(start = 0, end = this.length): Uint8Array<ArrayBuffer> {
    const from = Math.max(0, Math.min(start, this.length));
    const to = Math.max(from, Math.min(end, this.length));
    const out = new Uint8Array(to - from);
    for (const { offset, bytes } of this.runs) {
      const first = Math.max(offset, from);
      const last = Math.min(offset + bytes.length, to);
      if (first < last) out.set(bytes.subarray(first - offset, last - offset), first - from);
    }
    return out;
  }
}
