import type { HeaderMultiMap } from "./header-multimap.ts";
import { latin1Encode } from "../platform/latin1.ts";

/** Either header collection a block can hold: case kept, or Fetch's case-insensitive list. */
export type HeaderCollection = HeaderMultiMap | Headers;

const utf8 = new TextDecoder();

/** Undoes the Latin-1 form in which a UTF-8 value had to be stored in a `Headers` list. */
export function latin1ToUtf8(value: string): string {
  return utf8.decode(latin1Encode(value));
}

interface ResponseLine {
  protocol: string;
  statusCode: number | "";
  statusText: string;
}

interface RequestLine {
  method: string;
  requestPath: string;
}

/** A status line with its header fields, as read from a WARC or HTTP header block. */
export class HeaderBlock {
  statusline: string;
  headers: HeaderCollection;
  /** lower-case names whose values are stored in Latin-1 form (see `HeaderBlockParser`) */
  reencodeHeaders: Set<string>;
  private responseLine: ResponseLine | null = null;
  private requestLine: RequestLine | null = null;

  constructor(statusline: string, headers: HeaderCollection, reencodeHeaders: Set<string> = new Set()) {
    this.statusline = statusline;
    this.headers = headers;
    this.reencodeHeaders = reencodeHeaders;
  }

  get protocol(): string {
    return this.asResponseLine().protocol;
  }

  get statusCode(): number | "" {
    return this.asResponseLine().statusCode;
  }

  get statusText(): string {
    return this.asResponseLine().statusText;
  }

  get method(): string {
    return this.asRequestLine().method;
  }

  get requestPath(): string {
    return this.asRequestLine().requestPath;
  }

  /** A header's value as it was received, whichever form the collection had to keep it in. */
  getText(name: string): string | null {
    const value = this.headers.get(name);
    return value === null ? null : this.received(name, value);
  }

  toString(): string {
    return [this.statusline, ...this.headerLines()].join("\r\n") + "\r\n";
  }

  *iterSerialize(encoder: TextEncoder): Generator<Uint8Array> {
    yield encoder.encode(this.statusline);
    yield encoder.encode("\r\n");
    for (const line of this.headerLines()) yield encoder.encode(line + "\r\n");
  }

  private *headerLines(): Generator<string> {
    for (const [name, value] of this.headers) yield `${name}: ${this.received(name, value)}`;
  }

  /** A stored value with its Latin-1 form, if it had to take one, turned back into the text received. */
  private received(name: string, value: string): string {
    const reencoded = this.headers instanceof Headers && this.reencodeHeaders.has(name.toLowerCase());
    return reencoded ? latin1ToUtf8(value) : value;
  }

  private asResponseLine(): ResponseLine {
    if (!this.responseLine) {
      const [protocol = "", code, ...rest] = this.statusline.split(" ");
      this.responseLine = {
        protocol,
        statusCode: code === undefined ? "" : Number(code),
        statusText: rest.join(" "),
      };
    }
    return this.responseLine;
  }

  private asRequestLine(): RequestLine {
    if (!this.requestLine) {
      const [method = "", requestPath = ""] = this.statusline.split(" ");
      this.requestLine = { method, requestPath };
    }
    return this.requestLine;
  }
}
