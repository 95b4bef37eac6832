/** What the dynamic-import wrapper asks of the runtime. */
export interface ImportContext {
  readonly document: Document;
  extractOriginalURL(url: unknown): string;
  rewriteUrl(url: unknown, useRelative?: boolean, mod?: string): string;
  /** The dynamic import of the window the wrapper belongs to. */
  importModule(url: string): Promise<unknown>;
}

/**
 * The dynamic import of rewritten scripts: `base` is the importing module's URL (null in classic
 * scripts); with no specifier the base is the specifier.
 */
export function rewriteImport(context: ImportContext, base: unknown, specifier?: unknown): Promise<unknown> {
  const wanted = specifier === undefined ? String(base) : String(specifier);
  const from = specifier === undefined || base == null ? context.document.baseURI : String(base);
  const target = importMapMaps(context.document, wanted) ? wanted : resolveArchived(context, wanted, from);
  return context.importModule(context.rewriteUrl(target, false, "esm_"));
}

function resolveArchived(context: ImportContext, specifier: string, base: string): string {
  try {
    return new URL(specifier, context.extractOriginalURL(base)).href;
  } catch {
    return specifier;
  }
}

function importMapMaps(doc: Document, specifier: string): boolean {
  for (const script of Array.from(doc.querySelectorAll('script[type="importmap"]'))) {
    try {
      const map = JSON.parse(script.textContent ?? "") as { imports?: Record<string, unknown>; scopes?: Record<string, unknown> };
      if (map.imports && Object.hasOwn(map.imports, specifier)) return true;
      if (map.scopes && Object.keys(map.scopes).some((scope) => specifier.startsWith(scope))) return true;
    } catch {
      // an unreadable map maps nothing
    }
  }
  return false;
}
