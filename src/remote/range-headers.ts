/** The "Range" value for `length` bytes from `offset`; a negative length asks for the last -length bytes. */
export function rangeValue(offset: number, length: number): string {
  return length < 0 ? `bytes=-${-length}` : `bytes=${offset}-${offset + length - 1}`;
}

/** The total length in a "Content-Range" value such as "bytes 0-99/1000"; null for "*" or a malformed value. */
export function contentRangeTotal(value: string | null): number | null {
  const parts = value?.split("/");
  if (parts?.length !== 2) return null;
  const total = parseInt(parts[1]);
  return Number.isNaN(total) ? null : total;
}

export function contentLength(response: Response): number | null {
  const length = Number(response.headers.get("Content-Length") ?? NaN);
  return length > 0 ? length : null;
}

/** The server serves ranges: it answered a range with 206, or it says so. */
export function servesRanges(response: Response): boolean {
  return response.status === 206 || response.headers.get("Accept-Ranges") === "bytes";
}
