import type { WbInfo } from "./wb-info.ts";

/** The public object of a window's runtime (`_wb_pellam`), used by the script prologue and by other windows. */
export interface PellamPublic {
  extract_orig(url: unknown): string;
  rewrite_url(url: unknown, useRelative?: boolean, mod?: string, doc?: Document): string;
  watch_elem(element: Node, callback: (node: Node) => void): MutationObserver;
  init_new_window_pellam(win: Window, url?: string): void;
  init_paths(info: Partial<WbInfo>): void;
  local_init(name: string): unknown;
  showCSPViolations(on: boolean): void;
}
