import type { ReplayResponse } from "../core/response.ts";

/** Media limits that the manifest and site rewriters write back when asked to record what they chose. */
export interface MediaLimitsRecord {
  maxRes?: number;
  maxBand?: number;
  maxBitrate?: number;
}

/** The record handed with a text to every body rewriter; the script rewriter may set `isModule` and `isStrict`. */
export interface RewriteOptions {
  /** The response being rewritten; manifest rewriters read its `extraOpts`. */
  response?: ReplayResponse;
  /** Replay prefix of the response, ending in the modifier and a slash. */
  prefix?: string;
  /** The current base URL against which relative URLs resolve. */
  baseUrl?: string;
  /** Set only when URLs of this response are mapped into the replay space. */
  rewriteUrl?: (url: string) => string;
  /** Module script; left unset, the script rewriter detects it. */
  isModule?: boolean;
  /** Strict-mode code; set and read by the script rewriter. */
  isStrict?: boolean;
  /** The script is one attribute value (event handler or "javascript:" URL). */
  inline?: boolean;
  /** Worker script: gets the reduced worker wrapper. */
  isWorker?: boolean;
  /** Text put after the module declaration line of a module worker. */
  moduleInsert?: string;
  /** When present, the media limits chosen are written into it. */
  save?: MediaLimitsRecord;
}
