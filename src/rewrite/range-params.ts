/** Names of the query parameters that carry the first and last byte of the wanted range. */
export interface RangeParams {
  start: string;
  end: string;
}

// Media URLs that ask for a byte range in the query rather than in a Range header.
const rangeParamTable: { url: RegExp; params: RangeParams }[] = [
  { url: /video.*fbcdn\.net/, params: { start: "bytestart", end: "byteend" } },
];

export function getRangeParams(url: string): RangeParams | null {
  return rangeParamTable.find((entry) => entry.url.test(url))?.params ?? null;
}
