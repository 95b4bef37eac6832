// Markup of the pages and inserts that the worker builds. Archived URLs can hold any character, so none
// may end the attribute or script element that carries it.

/** A JSON literal that is safe inside a script element: "<" cannot start "</script>" or "<!--". */
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replaceAll("<", "\\u003c");
}

/** An attribute value for double quotes. */
export function escapeAttribute(value: string): string {
  return value.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

export function inlineScript(code: string): string {
  return `<script>\n${code}\n</script>`;
}

export function scriptElement(src: string): string {
  return `<script src="${escapeAttribute(src)}"></script>`;
}

export function styleSheetLink(href: string): string {
  return `<link rel="stylesheet" href="${escapeAttribute(href)}">`;
}
