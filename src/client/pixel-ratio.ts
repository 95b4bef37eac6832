import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";

/** The device pixel ratio of the capture, fixed so that pages pick the same image sizes. */
export function installPixelRatio(host: PellamHost): void {
  const ratio = Number(host.wb_info.pixel_ratio) || 1;
  defineProperty(host.win, "devicePixelRatio", { value: ratio, writable: false, enumerable: true });
}
