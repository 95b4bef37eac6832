// Key ranges over "resources", whose keys are [url, ts]. Numbers order before texts and a shorter
// array before any longer one it starts, so [url] is below every capture of url.

export type LookupKind = "prefix" | "host" | "exact";

/** The latest capture time used as an open upper bound: 9999-01-01. */
export const latestTime = 253370764800000;

/** The text right after every text that starts with `text`. */
export function prefixUpperBound(text: string): string {
  const last = text.length - 1;
  return text.slice(0, last) + String.fromCharCode(text.charCodeAt(last) + 1);
}

/**
 * The range of `url`'s captures ("exact"), of every URL starting with it ("prefix") or of its whole
 * origin ("host"). A start URL makes the range begin just after [startUrl, startTs]; a text startTs
 * begins it after every capture of startUrl.
 */
export function getLookupRange(url: string, kind: string, startUrl = "", startTs: number | string = ""): IDBKeyRange {
  let lower: IDBValidKey[];
  let upper: IDBValidKey[];
  switch (kind as LookupKind) {
    case "prefix":
      lower = [url];
      upper = [prefixUpperBound(url)];
      break;
    case "host": {
      const origin = new URL(url).origin;
      lower = [origin + "/"];
      upper = [origin + "0"];
      break;
    }
    default:
      lower = [url];
      upper = [url, Number.MAX_SAFE_INTEGER];
  }
  const lowerOpen = Boolean(startUrl);
  if (startUrl) lower = [startUrl, startTs];
  return IDBKeyRange.bound(lower, upper, lowerOpen, true);
}
