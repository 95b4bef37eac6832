// WARC files built by hand for tests: records as bytes, plain or one gzip member each.
import { gzipSync } from "node:zlib";

const encoder = new TextEncoder();

export interface RecordSpec {
  type: string;
  uri?: string;
  /** WARC-Date; null leaves it out */
  date?: string | null;
  /** further WARC header lines, "Name: value" */
  headers?: string[];
  /** the record block: for response records, the HTTP header block and body */
  block?: string | Uint8Array;
  /** overrides the Content-Length written (to build damaged records) */
  contentLength?: number | string;
}

export function bytes(text: string | Uint8Array): Uint8Array {
  return typeof text === "string" ? encoder.encode(text) : text;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** An HTTP response block: status line, headers, blank line, body. */
export function httpResponse(status: string, headers: string[], body: string | Uint8Array = ""): Uint8Array {
  return concat([bytes(`HTTP/1.1 ${status}\r\n${headers.map((h) => h + "\r\n").join("")}\r\n`), bytes(body)]);
}

/** One record: version line, header lines, blank line, block, CR LF CR LF. */
export function warcRecord(spec: RecordSpec, index = 0): Uint8Array {
  const block = bytes(spec.block ?? "");
  const lines = [
    "WARC/1.1",
    `WARC-Type: ${spec.type}`,
    `WARC-Record-ID: <urn:uuid:00000000-0000-4000-8000-${String(index).padStart(12, "0")}>`,
    ...(spec.date === null ? [] : [`WARC-Date: ${spec.date ?? "2024-05-01T10:00:00Z"}`]),
    ...(spec.uri ? [`WARC-Target-URI: ${spec.uri}`] : []),
    ...(spec.headers ?? []),
    `Content-Length: ${spec.contentLength ?? block.length}`,
  ];
  return concat([bytes(lines.join("\r\n") + "\r\n\r\n"), block, bytes("\r\n\r\n")]);
}

export function plainWarc(specs: RecordSpec[]): Uint8Array {
  return concat(specs.map((spec, i) => warcRecord(spec, i)));
}

/** Each record in a gzip member of its own, with the members' offsets. */
export function gzipWarc(specs: RecordSpec[]): { file: Uint8Array; members: { offset: number; length: number }[] } {
  const members = specs.map((spec, i) => gzipSync(warcRecord(spec, i)));
  let offset = 0;
  const layout = members.map((member) => {
    const entry = { offset, length: member.length };
    offset += member.length;
    return entry;
  });
  return { file: concat(members), members: layout };
}

/** Splits a buffer into chunks of the given sizes, cycling through them. */
export function* chunked(data: Uint8Array, sizes: number[]): Generator<Uint8Array> {
  let offset = 0;
  for (let i = 0; offset < data.length; i++) {
    const size = sizes[i % sizes.length];
    yield data.subarray(offset, offset + size);
    offset += size;
  }
}

/** A small mixed set of records: warcinfo, request, response, revisit, resource, metadata. */
export function sampleRecords(): RecordSpec[] {
  return [
    { type: "warcinfo", block: "software: kelvane-tests\r\nformat: WARC File Format 1.1\r\n" },
    { type: "request", uri: "https://example.com/", block: "GET / HTTP/1.1\r\nHost: example.com\r\n\r\n" },
    {
      type: "response",
      uri: "https://example.com/",
      headers: ["WARC-Payload-Digest: sha1:AAAA"],
      block: httpResponse("200 OK", ["Content-Type: text/html; charset=utf-8", "Content-Length: 21"], "<html>hello</html>\r\n\r\n".slice(0, 21)),
    },
    {
      type: "response",
      uri: "https://example.com/missing",
      date: "2024-05-01T10:00:01Z",
      block: httpResponse("404 Not Found", ["Content-Type: text/plain"], "gone"),
    },
    {
      type: "revisit",
      uri: "https://example.com/",
      date: "2024-05-02T10:00:00Z",
      headers: ["WARC-Profile: http://netpreserve.org/warc/1.1/revisit/identical-payload-digest"],
      block: httpResponse("200 OK", ["Content-Type: text/html"]),
    },
    { type: "resource", uri: "urn:text:note", headers: ["Content-Type: text/plain"], block: "a note\n" },
    { type: "metadata", uri: "https://example.com/", headers: ["Content-Type: application/warc-fields"], block: "outlink: https://example.com/a\r\n" },
  ];
}
