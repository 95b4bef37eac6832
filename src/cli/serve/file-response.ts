// Answers a GET or HEAD for one file: its length, validators and a single byte range.
import { createReadStream, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { parseByteRange, UNSATISFIABLE } from "./byte-range.ts";

export interface FoundFile {
  /** Where the bytes are read from. */
  path: string;
  stats: Stats;
}

function entityTag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

function matchesTag(header: string, tag: string): boolean {
  return header.split(",").some((value) => {
    const candidate = value.trim();
    return candidate === "*" || candidate === tag || candidate === `W/${tag}`;
  });
}

/** A range is served only while the client's copy is the file that is there now. */
function rangeStillValid(request: IncomingMessage, tag: string, lastModified: string): boolean {
  const ifRange = request.headers["if-range"];
  return ifRange === undefined || ifRange === tag || ifRange === lastModified;
}

export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: FoundFile,
  headers: Record<string, string>,
): Promise<void> {
  const { size } = file.stats;
  const tag = entityTag(file.stats);
  const lastModified = file.stats.mtime.toUTCString();
  response.setHeaders(
    new Map([
      ...Object.entries(headers),
      ["Accept-Ranges", "bytes"],
      // always revalidated: a rebuilt bundle or a replaced archive is seen at once
      ["Cache-Control", "no-cache"],
      ["ETag", tag],
      ["Last-Modified", lastModified],
      ["X-Content-Type-Options", "nosniff"],
    ]),
  );

  const ifNoneMatch = request.headers["if-none-match"];
  if (ifNoneMatch !== undefined && matchesTag(ifNoneMatch, tag)) {
    response.writeHead(304).end();
    return;
  }

  const range = rangeStillValid(request, tag, lastModified) ? parseByteRange(request.headers.range, size) : null;
  if (range === UNSATISFIABLE) {
    response.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) response.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
  response.writeHead(range ? 206 : 200, { "Content-Length": end - start + 1 });
  if (request.method === "HEAD" || size === 0) {
    response.end();
    return;
  }
  try {
    await pipeline(createReadStream(file.path, { start, end }), response);
  } catch {
    // The client went away, or the file did mid-read: the cut-short body tells the client so.
    response.destroy();
  }
}
