// CDX and CDXJ entries: a request and its response become one entry, keyed by the SURT
// key of the lookup URL, so that a POST capture is found by its method and body.
import { cdxjLine, cdxLine, jsonLine, type IndexEntry, type IndexValue } from "./cdxj.ts";
import { postToGetURL, type PostRequestDescription } from "./post-to-get.ts";
import type { WARCRecord } from "./record.ts";
import { httpHeaderValue, RecordIndexer, type IndexerOptions, type RecordPosition } from "./record-indexer.ts";
import { getSurt } from "./surt.ts";

const DEFAULT_FIELDS = ["urlkey", "timestamp", "url", "mime", "status", "digest", "length", "offset", "filename"];

function isResponse(record: WARCRecord): boolean {
  return record.warcType === "response" || record.warcType === "revisit";
}

function isRequest(record: WARCRecord): boolean {
  return record.warcType === "request";
}

export class CdxLineIndexer extends RecordIndexer {
  readonly all: boolean;
  readonly noSurt: boolean;
  /** the record waiting for its partner */
  private held: WARCRecord | null = null;

  constructor(options: IndexerOptions = {}) {
    super(options);
    this.all = Boolean(options.all);
    this.noSurt = Boolean(options.noSurt);
  }

  protected override get defaultFields(): readonly string[] {
    return DEFAULT_FIELDS;
  }

  protected override get parseHttp(): boolean {
    return true;
  }

  override serialize(entry: IndexEntry): string {
    switch (this.options.format) {
      case "cdxj":
        return cdxjLine(entry);
      case "cdx":
        return cdxLine(entry);
      default:
        return jsonLine(entry);
    }
  }

  /**
   * Holds each record back until the next one shows whether the two are a request and
   * its response; a null record flushes the one held at the end of a file.
   */
  override async indexRecord(record: WARCRecord | null, parser: RecordPosition, filename: string): Promise<IndexEntry | null> {
    if (record) {
      // Only a request's body is needed (for the lookup key); other blocks are passed
      // over, so that memory does not grow with the size of the payloads.
      if (isRequest(record) && !this.all) await record.readFully(false);
      else await record.skipFully();
      record._offset = parser.offset;
      record._length = parser.recordLength;
      if (this.all) return this.indexRecordPair(record, null, parser, filename);
    }

    const previous = this.held;
    this.held = record;
    if (!previous) return null;
    if (!record || record.warcTargetURI !== previous.warcTargetURI) {
      return this.indexRecordPair(previous, null, parser, filename);
    }
    if (isRequest(record) && isResponse(previous)) {
      this.held = null;
      return this.indexRecordPair(previous, record, parser, filename);
    }
    if (isResponse(record) && isRequest(previous)) {
      this.held = null;
      return this.indexRecordPair(record, previous, parser, filename);
    }
    return this.indexRecordPair(previous, null, parser, filename);
  }

  /**
   * The entry of a response (or of any record alone) and its request. Offset and length
   * are those stored on the response, not the parser's, which may have moved on.
   */
  async indexRecordPair(
    response: WARCRecord,
    request: WARCRecord | null,
    _parser: RecordPosition,
    filename: string,
  ): Promise<IndexEntry | null> {
    let url = response.warcTargetURI ?? "";
    let method: string | null = null;
    let requestBody: string | null = null;
    const requestLine = request?.httpHeaders;
    if (request && requestLine && requestLine.method !== "GET") {
      const description: PostRequestDescription = {
        url,
        method: requestLine.method,
        headers: requestLine.headers,
        postData: await request.readFully(false),
      };
      method = description.method;
      if (postToGetURL(description)) {
        requestBody = description.requestBody ?? "";
        url = description.url;
      }
    }
    response._urlkey = url;

    const entry = this.buildEntry(response, { offset: response._offset, length: response._length, filename });
    if (!entry) return null;
    if (method) entry.method = method;
    if (requestBody !== null) entry.requestBody = requestBody;
    if (request) for (const name of this.reqFields) this.setField(name, request, entry);
    return entry;
  }

  protected override filterRecord(record: WARCRecord): boolean {
    if (this.all) return true;
    switch (record.warcType) {
      case "request":
      case "warcinfo":
        return false;
      case "metadata":
      case "resource":
        return record.warcContentType !== "application/warc-fields";
      default:
        return true;
    }
  }

  override getField(name: string, record: WARCRecord): IndexValue | null {
    switch (name) {
      case "urlkey": {
        const url = record._urlkey || record.warcTargetURI || "";
        return this.noSurt ? url : getSurt(url);
      }
      case "timestamp":
        return record.warcDate?.replace(/[-:T]/g, "").slice(0, 14) ?? null;
      case "url":
        return record.warcTargetURI;
      case "mime":
        return mimeOf(record);
      case "status":
        return super.getField("http:status", record);
      case "digest": {
        const digest = record.warcPayloadDigest;
        return digest === null ? null : digest.slice(digest.indexOf(":") + 1);
      }
      case "referrer":
        return super.getField("req.http:referer", record);
      default:
        return super.getField(name, record);
    }
  }
}

function mimeOf(record: WARCRecord): string | null {
  switch (record.warcType) {
    case "revisit":
      return "warc/revisit";
    case "response":
    case "request": {
      const contentType = record.httpHeaders && httpHeaderValue(record.httpHeaders.headers, "content-type");
      return contentType ? contentType.split(";")[0].trim() : null;
    }
    default:
      return record.warcContentType;
  }
}
