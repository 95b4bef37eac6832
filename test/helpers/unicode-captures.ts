// Captures whose WARC-Target-URI is written in UTF-8, as WARC 1.1 allows, built by hand (the
// writer would percent-encode them), each with its percent-encoded spelling and its SURT key.
import { httpResponse, plainWarc } from "./warc-fixtures.ts";

export interface UnicodeCapture {
  /** the target URI as written in the record */
  uri: string;
  /** the same URL percent-encoded, as a browser sends it */
  encoded: string;
  /** the URL as the WHATWG URL parser serialises either spelling: the store's key */
  key: string;
  surt: string;
  /** the archived body, different for each capture */
  body: string;
}

export const unicodeCaptures: UnicodeCapture[] = [
  {
    uri: "http://example.com/café/日本",
    encoded: "http://example.com/caf%C3%A9/%E6%97%A5%E6%9C%AC",
    key: "http://example.com/caf%C3%A9/%E6%97%A5%E6%9C%AC",
    surt: "com,example)/caf%c3%a9/%e6%97%a5%e6%9c%ac",
    body: "a path in UTF-8",
  },
  {
    // Latin-1 letters only, which a Fetch header list takes as they are; the host has an ASCII form.
    uri: "https://bücher.example/Straße",
    encoded: "https://b%C3%BCcher.example/Stra%C3%9Fe",
    key: "https://xn--bcher-kva.example/Stra%C3%9Fe",
    surt: "example,xn--bcher-kva)/stra%c3%9fe",
    body: "a host in UTF-8",
  },
  {
    uri: "https://example.com/search?q=日本語&lang=ja",
    encoded: "https://example.com/search?q=%E6%97%A5%E6%9C%AC%E8%AA%9E&lang=ja",
    key: "https://example.com/search?q=%E6%97%A5%E6%9C%AC%E8%AA%9E&lang=ja",
    surt: "com,example)/search?lang=ja&q=%e6%97%a5%e6%9c%ac%e8%aa%9e",
    body: "a query in UTF-8",
  },
];

/** A plain WARC with one text response per capture, in table order. */
export function unicodeWarc(): Uint8Array {
  return plainWarc(
    unicodeCaptures.map(({ uri, body }) => ({
      type: "response",
      uri,
      block: httpResponse("200 OK", ["Content-Type: text/plain"], body),
    })),
  );
}
