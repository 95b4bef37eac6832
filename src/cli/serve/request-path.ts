// Turns a request target into path segments that cannot leave the served directory.

/** A request whose path is refused, with the status to answer. */
export class RefusedPathError extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
    this.name = "RefusedPathError";
  }
}

/**
 * The decoded segments of the path of `target` (an origin-form request target such as
 * "/a/b.js?x"). Dot segments, encoded or not, and segments that decode to a separator or a NUL
 * are refused rather than resolved, so that no spelling of ".." reaches the file system.
 */
export function requestPathSegments(target: string): string[] {
  if (!target.startsWith("/")) throw new RefusedPathError(400, "the request target is not a path");
  const path = target.split(/[?#]/, 1)[0]!;
  return path.split("/").map(decodeSegment).filter((segment) => segment !== "");
}

function decodeSegment(raw: string): string {
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    throw new RefusedPathError(400, "the path is not valid percent-encoding");
  }
  if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) {
    throw new RefusedPathError(403, "the path leaves the served directory");
  }
  return segment;
}
