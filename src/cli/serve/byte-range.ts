// The single byte range of a "Range" request header.

/** Inclusive first and last offsets. */
export interface ByteRange {
  start: number;
  end: number;
}

export const UNSATISFIABLE = "unsatisfiable";

/**
 * The range a header asks of a file of `size` bytes: a range clamped to the file, UNSATISFIABLE
 * when none of it lies in the file, or null when the whole file is to be sent (no header, another
 * unit, a malformed value, or several ranges, which are not served).
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | typeof UNSATISFIABLE | null {
  const match = header?.trim().match(/^bytes\s*=\s*(\d*)\s*-\s*(\d*)$/i);
  if (!match) return null;
  const [, first, last] = match;
  if (first === "") {
    if (last === "") return null;
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return UNSATISFIABLE;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return UNSATISFIABLE;
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}
