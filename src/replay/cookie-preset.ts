import { scriptLiteral } from "./page-markup.ts";

export const presetCookieHeader = "x-tarnel-preset-cookie";

// The comma after a weekday in an expiry date ("Expires=Wed, 21 Oct 2015 ...") is not a cookie boundary.
const expiryWeekday = /(expires\s*=\s*[a-z]+),/gi;

/**
 * The cookies a replayed page starts with, as a JSON string literal: the archived Set-Cookie pairs
 * that page scripts could read under `scheme`, then the preset header.
 */
export function getCookiePreset(headers: Headers, scheme: string): string {
  let preset = headers.get(presetCookieHeader) ?? "";
  const setCookie = headers.get("Set-Cookie");
  if (setCookie) {
    const pairs: string[] = [];
    for (const piece of setCookie.replace(expiryWeekday, "$1").split(",")) {
      const semicolon = piece.indexOf(";");
      const pair = (semicolon < 0 ? piece : piece.slice(0, semicolon)).trim();
      const attributes = semicolon < 0 ? "" : piece.slice(semicolon + 1).toLowerCase();
      if (!pair || attributes.includes("httponly")) continue;
      if (scheme === "http" && attributes.includes("secure")) continue;
      pairs.push(pair);
    }
    if (pairs.length) preset = pairs.join(";") + ";" + preset;
  }
  return scriptLiteral(preset);
}
