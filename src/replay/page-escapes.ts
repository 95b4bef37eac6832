// Values written into pages that the worker builds. Archived URLs can hold any character, so none
// may end the attribute or script element that carries it.

/** A JSON literal that is safe inside a script element: "<" cannot start "</script>" or "<!--". */
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replaceAll("<", "\\u003c");
}

/** An attribute value for double quotes. */
export function escapeAttribute(value: string): string {
  return value.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}
