// How the shell writes sizes and times. Times are shown in UTC, as archives record them.
import { timestampToDate } from "../core/timestamp.ts";

const units = ["bytes", "KB", "MB", "GB", "TB"];

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

export function formatDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return "";
  return date.toISOString().replace("T", " ").replace(/\.\d+Z$/, " UTC");
}

/** A replay timestamp (possibly shorter than 14 digits) as a readable time. */
export function captureTimeText(ts: string): string {
  return /^\d+$/.test(ts) ? formatDate(timestampToDate(ts)) : "";
}
