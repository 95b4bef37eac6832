/** The init object the head insert hands to the page runtime. */
export interface WbInfo {
  url: string;
  timestamp: string;
  request_ts: string;
  prefix: string;
  mod: string;
  is_framed?: boolean;
  is_live?: boolean;
  coll?: string;
  proxy_magic?: string;
  static_prefix: string;
  enable_auto_fetch?: boolean;
  /** Cookies set at start, "name=value" parts split at ";". */
  presetCookie?: string;
  /** JSON text of `{ local: [key, value][], session: [key, value][] }`, or empty. */
  storage?: string;
  isSW?: boolean;
  injectDocClose?: boolean;
  pixel_ratio?: number;
  convert_post_to_get?: boolean;
  target_frame?: string;
  top_url?: string;
  top_host?: string;
  pellam_ts?: string;
  /** Capture time in whole seconds, as text. */
  pellam_sec?: string | number;
  pellam_scheme?: string;
  pellam_host?: string;
  pellam_opts?: PellamOptions;
  ignore_prefixes?: string[];
  rewrite_function?: (url: unknown, useRelative?: boolean, mod?: string, doc?: Document) => unknown;
  auto_fetch_worker_prefix?: string;
  ww_rw_script?: string;
}

export interface PellamOptions {
  no_rewrite_prefixes?: string[];
  skip_dom?: boolean;
  skip_setAttribute?: boolean;
  skip_postmessage?: boolean;
  embedded?: boolean;
}
