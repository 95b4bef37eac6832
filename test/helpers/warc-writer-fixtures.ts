// Whole WARC files for tests, built with the writer: each record's bytes and where they lie.
import { WARCRecord } from "../../src/warc/record.ts";
import type { CreateRecordOptions } from "../../src/warc/record-create.ts";
import { bufferSink, WARCWriter } from "../../src/warc/writer.ts";

const encoder = new TextEncoder();

export const DATE = "2024-05-01T10:00:00Z";

export interface WrittenFixtureRecord {
  type: string | null;
  url: string | null;
  offset: number;
  length: number;
}

export interface FixtureFile {
  bytes: Uint8Array;
  records: WrittenFixtureRecord[];
}

export async function writeWarc(records: WARCRecord[], { gzip = false } = {}): Promise<FixtureFile> {
  const sink = bufferSink();
  const writer = new WARCWriter(sink, { gzip });
  const written: WrittenFixtureRecord[] = [];
  // Each write is awaited before the next, so `records` matches the input order, with the offset
  // and length that the writer reports. The sink is read after the last write.
  for (const record of records) {
    const { offset, length } = await writer.writeRecord(record);
    written.push({ type: record.warcType, url: record.warcTargetURI, offset, length });
  }
  return { bytes: sink.bytes(), records: written };
}

/**
 * The body as a list of one chunk; an empty string gives one chunk of zero bytes, not an empty
 * list.
 */
function payload(body: string | Uint8Array): Uint8Array[] {
  return [typeof body === "string" ? encoder.encode(body) : body];
}

/**
 * Given `fields` replace the defaults as a whole. A caller that adds a field must repeat
 * `software` and `format` to keep them.
 */
export function warcinfo(fields: Record<string, string> = { software: "kelvane-tests", format: "WARC File Format 1.1" }): WARCRecord {
  return WARCRecord.createWARCInfo({ filename: "test.warc.gz", date: DATE, warcVersion: "WARC/1.1" }, fields);
}

/**
 * `headers` are the HTTP headers inside the record, while `warcHeaders` belong to the WARC record
 * around them.
 */
export interface CaptureOptions extends Pick<CreateRecordOptions, "date" | "warcHeaders" | "statusline"> {
  headers?: Record<string, string>;
}

export function response(url: string, body: string | Uint8Array, options: CaptureOptions = {}): WARCRecord {
  // Given headers replace the default Content-Type instead of adding to it, so a redirect that
  // passes Location must name its type too. `rest` carries the status line and WARC headers
  // through.
  const { headers = { "Content-Type": "text/html; charset=utf-8" }, date = DATE, ...rest } = options;
  return WARCRecord.create({ ...rest, url, date, type: "response", warcVersion: "WARC/1.1", httpHeaders: headers }, payload(body));
}

export function request(url: string, options: CaptureOptions & { method?: string; body?: string | Uint8Array } = {}): WARCRecord {
  const { method = "GET", body = "", headers = {}, date = DATE, ...rest } = options;
  const path = new URL(url).pathname + new URL(url).search;
  // `host` includes a port that is not the scheme's default. The caller's headers are spread last,
  // so a `Host` among them wins.
  const httpHeaders = { Host: new URL(url).host, ...headers };
  // The status line is built from the method and path and set after `rest`, so one passed in the
  // options has no effect.
  return WARCRecord.create(
    { ...rest, url, date, type: "request", warcVersion: "WARC/1.1", statusline: `${method} ${path} HTTP/1.1`, httpHeaders },
    payload(body),
  );
}

/**
 * The revisit refers to an earlier capture of the same URL, and `refersToDate` should be that
 * capture's date. The default date is one day after `DATE`, which keeps the revisit later than
 * captures made with the default date.
 */
export function revisit(url: string, refersToDate: string, options: CaptureOptions & { digest?: string } = {}): WARCRecord {
  const { headers = { "Content-Type": "text/html" }, date = "2024-05-02T10:00:00Z", digest, ...rest } = options;
  return WARCRecord.create({
    ...rest,
    url,
    date,
    type: "revisit",
    warcVersion: "WARC/1.1",
    refersToUrl: url,
    refersToDate,
    warcHeaders: digest ? { "WARC-Payload-Digest": digest } : undefined,
    httpHeaders: headers,
  });
}

/**
 * The content type goes into the WARC headers, because a resource record's block is the content
 * itself, with no HTTP headers to hold it.
 */
export function resource(url: string, body: string, contentType = "text/plain"): WARCRecord {
  return WARCRecord.create({ url, date: DATE, type: "resource", warcVersion: "WARC/1.1", warcHeaders: { "Content-Type": contentType } }, payload(body));
}

export function metadata(url: string, fields: string): WARCRecord {
  return WARCRecord.create({ url, date: DATE, type: "metadata", warcVersion: "WARC/1.1" }, payload(fields));
}

/**
 * Nineteen bytes as sent; `%20` stays encoded in the record's body and stands for a space in the
 * value of `b`.
 */
export const POST_FORM = "a=1&b=hello%20world";

/** A mixed capture: warcinfo, a GET pair, a response before its request, a POST form pair, a revisit, a resource, metadata. */
export function sampleCapture(): WARCRecord[] {
  const page = "<html><body>hello</body></html>";
  // The revisit's `DATE` is the default date of the first response here, so it refers to a record
  // of this same list.
  return [
    warcinfo(),
    request("https://example.com/"),
    response("https://example.com/", page),
    response("https://example.com/style.css", "body { color: red }", { headers: { "Content-Type": "text/css" } }),
    request("https://example.com/style.css"),
    request("https://example.com/search", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: POST_FORM,
    }),
    response("https://example.com/search", '{"found":true}', { headers: { "Content-Type": "application/json" } }),
    revisit("https://example.com/", DATE),
    resource("urn:text:note", "a note\n"),
    metadata("https://example.com/", "outlink: https://example.com/a\r\n"),
  ];
}

/**
 * Fourteen bytes that open with the PNG signature and stop before any pixel data: enough to
 * compare bodies, but no browser can decode them. `solidPng` makes complete images.
 */
export const SITE_PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]);
/** When the site's iframe was captured: a day after everything else. */
export const FRAME_DATE = "2024-05-02T10:00:00Z";

/**
 * ASCII throughout, so its string length, 39, is also its byte count; the page list uses it as
 * `size`.
 */
export const SITE_FRAME = "<html><body><p>framed</p></body></html>";

/**
 * A small site: a page with an iframe, its style sheet, script and image, a redirect, a POST form
 * answer, a PDF. The warcinfo lists both pages, and the iframe's record names its page.
 */
export function siteCapture(): WARCRecord[] {
  const html = { "Content-Type": "text/html; charset=utf-8" };
  // The id "frame" must equal the `WARC-Page-ID` on the iframe's response below, and each `ts` the
  // date of that page's response, or the list and the records no longer agree.
  const pages = [
    { id: "home", url: "https://example.com/", ts: DATE, title: "Home" },
    { id: "frame", url: "https://example.com/frame.html", ts: FRAME_DATE, title: "Frame", size: SITE_FRAME.length },
  ];
  const home = `<html><head><title>Home</title><link rel="stylesheet" href="/style.css"></head><body>
<a href="/about">About</a><img src="img/dot.png"><iframe src="/frame.html"></iframe><script src="app.js"></script>
</body></html>`;
  // The redirect target passed at the end is the home page, so "/old" leads to a URL captured in
  // the same file.
  return [
    warcinfo({ software: "kelvane-tests", "json-metadata": JSON.stringify({ pages }) }),
    request("https://example.com/"),
    response("https://example.com/", home, { headers: html }),
    response("https://example.com/frame.html", SITE_FRAME, { headers: html, date: FRAME_DATE, warcHeaders: { "WARC-Page-ID": "frame" } }),
    ...siteSubresources("https://example.com/"),
  ];
}

/** The site's style sheet, script, image, a 302 to `redirectTo`, a POST search and a PDF. */
export function siteSubresources(redirectTo: string): WARCRecord[] {
  // These records all take the default `DATE`. The style sheet refers to the same image as the
  // home page, and "/files/report" has no extension, so its URL does not show that it is a PDF;
  // the Content-Type does.
  return [
    response("https://example.com/style.css", "body { background: url(/img/dot.png) }", { headers: { "Content-Type": "text/css" } }),
    response("https://example.com/app.js", "var here = location.href;", { headers: { "Content-Type": "application/javascript" } }),
    response("https://example.com/img/dot.png", SITE_PNG, { headers: { "Content-Type": "image/png" } }),
    response("https://example.com/old", "", {
      statusline: "HTTP/1.1 302 Found",
      headers: { Location: redirectTo, "Content-Type": "text/html" },
    }),
    request("https://example.com/search", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "q=kelvane",
    }),
    response("https://example.com/search", '{"found":true}', { headers: { "Content-Type": "application/json" } }),
    response("https://example.com/files/report", "%PDF-1.4", { headers: { "Content-Type": "application/pdf" } }),
  ];
}
