import type { UrlMapper } from "./css-rewriter.ts";

type SpecifierMap = Record<string, unknown>;

/**
 * Points every specifier and address of an import map into the replay space; modules are requested
 * with the `esm_` modifier. Only `imports` and `scopes` are kept. Throws when the text is not a JSON object.
 */
export function rewriteImportMapText(text: string, rewriteUrl: UrlMapper): string {
  const map = JSON.parse(text);
  if (typeof map !== "object" || map === null || Array.isArray(map)) throw new TypeError("An import map is a JSON object");
  const toModuleUrl = (url: string) => rewriteUrl(url).replace("mp_/", "esm_/");
  // A null address blocks a specifier; anything but a string is kept as it stands.
  const mapEntries = (entries: SpecifierMap | undefined): SpecifierMap =>
    Object.fromEntries(
      Object.entries(entries ?? {}).map(([key, value]) => [
        toModuleUrl(key),
        typeof value === "string" ? toModuleUrl(value) : value,
      ]),
    );

  const result: { imports: SpecifierMap; scopes?: Record<string, SpecifierMap> } = { imports: mapEntries(map.imports) };
  if (map.scopes) {
    result.scopes = Object.fromEntries(
      Object.entries(map.scopes as Record<string, SpecifierMap>).map(([scope, entries]) => [toModuleUrl(scope), mapEntries(entries)]),
    );
  }
  return JSON.stringify(result, null, 2);
}
