import type { HtmlAttribute } from "../../platform/html-tokenizer.ts";

const asciiRuns = /[\x00-\x7f]+/g;
const nonAsciiChar = /[^\x00-\x7f]/gu;
const markupChars = /[&"]/g;

/**
 * Settles the text that each attribute that rewriting changed is written with, in a document read one
 * byte per character, where its tag's source text needs care. Every character then stands for one byte
 * of the page's own encoding, a no-break space too (in some encodings the second byte of a character),
 * so only "&" and the double quote are escaped. The characters of references are the exception: the page
 * may not be able to hold them as bytes, so a changed value that had some writes its non-ASCII characters
 * as references again.
 */
export function settleChangedAttrs(attrs: readonly HtmlAttribute[], archivedValues: readonly string[]): void {
  for (let i = 0; i < archivedValues.length; i++) {
    const attr = attrs[i];
    if (attr.source === undefined || attr.value === archivedValues[i]) continue;
    attr.source = latin1Text(attr.value, hasNonAsciiFromReferences(archivedValues[i], attr.source));
  }
}

/** Whether references in the source text gave the value non-ASCII characters that the source does not hold. */
function hasNonAsciiFromReferences(value: string, source: string): boolean {
  return source.includes("&") && value.replace(asciiRuns, "") !== source.replace(asciiRuns, "");
}

function latin1Text(value: string, fromReferences: boolean): string {
  const text = value.replace(markupChars, (char) => (char === "&" ? "&amp;" : "&quot;"));
  return fromReferences ? text.replace(nonAsciiChar, (char) => "&#" + char.codePointAt(0) + ";") : text;
}
