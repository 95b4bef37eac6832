// Archives are read by each collection's worker, which runs in the collection's own origin, not in
// the shell's: so the served archives answer pages of the server's own origins across origins.
// A suffix range ("bytes=-N") is no simple header, so reads of a file's end are asked first.
import type { IncomingMessage } from "node:http";
import type { OwnHostNames } from "./own-host-names.ts";

const readMethods = ["GET", "HEAD"];

/** The headers that let an own origin read the answer; empty for any other. */
export function archiveCorsHeaders(request: IncomingMessage, hosts: OwnHostNames): Record<string, string> {
  const origin = request.headers.origin;
  // the answer differs by Origin, so a cache must keep them apart
  if (!hosts.acceptsOrigin(origin)) return { Vary: "Origin" };
  return {
    "Access-Control-Allow-Origin": origin!,
    "Access-Control-Expose-Headers": "Accept-Ranges, Content-Length, Content-Range, ETag, Last-Modified",
    Vary: "Origin",
  };
}

/** The headers of the answer to an own origin's preflight of a read, or null when it is none. */
export function archivePreflightHeaders(request: IncomingMessage, hosts: OwnHostNames): Record<string, string> | null {
  const method = request.headers["access-control-request-method"];
  if (!method || !readMethods.includes(method) || !hosts.acceptsOrigin(request.headers.origin)) return null;
  return {
    ...archiveCorsHeaders(request, hosts),
    "Access-Control-Allow-Methods": readMethods.join(", "),
    "Access-Control-Allow-Headers": "Range, If-Range",
    "Access-Control-Max-Age": "600",
  };
}
