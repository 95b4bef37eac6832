/** What a failed read was about: the URL and HTTP answer, or the local file handle that lacks permission. */
export interface SourceErrorInfo {
  url?: string;
  status?: number;
  /** the answer itself, so that callers can read its body */
  resp?: Response;
  fileHandle?: unknown;
}

abstract class SourceError extends Error {
  readonly info: SourceErrorInfo;

  constructor(summary: string, info: SourceErrorInfo, message?: string) {
    super(message ?? describe(summary, info));
    this.info = info;
  }
}

function describe(summary: string, { url, status }: SourceErrorInfo): string {
  const what = url ? `${summary}: ${url}` : summary;
  return status ? `${what} (status ${status})` : what;
}

/** A 401, or a local file whose read permission was not granted: the user can grant access and retry. */
export class AuthRequiredError extends SourceError {
  override name = "AuthRequiredError";

  constructor(info: SourceErrorInfo, message?: string) {
    super("Authentication required", info, message);
  }
}

export class ForbiddenError extends SourceError {
  override name = "ForbiddenError";

  constructor(info: SourceErrorInfo, message?: string) {
    super("Access forbidden", info, message);
  }
}

export class RangeLoadError extends SourceError {
  override name = "RangeLoadError";

  constructor(info: SourceErrorInfo, message?: string) {
    super("Range load failed", info, message);
  }
}

/** A package list could not be reloaded; its collection counts as expired. */
export class UpdateFailedError extends SourceError {
  override name = "UpdateFailedError";

  constructor(info: SourceErrorInfo, message?: string) {
    super("Update failed", info, message);
  }
}
