// Replay timestamps are YYYYMMDDhhmmss digit strings, possibly shorter. A short one is completed
// with the earliest moment it names ("2020" is 2020-01-01T00:00:00Z), so it always denotes a real date.
const EARLIEST = "00000101000000";

export function timestampToDate(timestamp: string): Date {
  const digits = timestamp.replace(/\D/g, "").slice(0, 14);
  if (!digits) return new Date(0);
  const full = digits + EARLIEST.slice(digits.length);
  const field = (start: number, end: number) => Number(full.slice(start, end));
  const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);
  return new Date(Date.UTC(
    field(0, 4),
    clamp(field(4, 6), 1, 12) - 1,
    clamp(field(6, 8), 1, 31),
    clamp(field(8, 10), 0, 23),
    clamp(field(10, 12), 0, 59),
    clamp(field(12, 14), 0, 59),
  ));
}

/** The date's ISO 8601 text without "-", ":" and "T", cut to 14 digits. */
export function dateToTimestamp(date: Date): string {
  return date.toISOString().replace(/[-:T]/g, "").slice(0, 14);
}

/** Whole seconds since the epoch, as text. */
export function dateToSeconds(date: Date): string {
  return String(Math.floor(date.getTime() / 1000));
}
