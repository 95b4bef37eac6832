import { HtmlTokenizer } from "../platform/html-tokenizer.ts";
import { decodeBodyBuffer } from "../warc/decode-body.ts";

/** Elements whose text is not part of a page's searchable text. */
export const textSkipTags: ReadonlySet<string> = new Set(["script", "style", "header", "footer", "banner-div", "noscript"]);

const utf8 = new TextDecoder();

/** The visible text of an HTML payload (still in its HTTP codings), its text runs joined by spaces. */
export function extractPageText(
  payload: Uint8Array,
  contentEncoding?: string | null,
  transferEncoding?: string | null,
): string {
  const body = contentEncoding || transferEncoding ? decodeBodyBuffer(payload, contentEncoding, transferEncoding) : payload;
  const texts: string[] = [];
  let skipping: string | null = null;
  HtmlTokenizer.tokenize(utf8.decode(body), (token) => {
    switch (token.type) {
      case "startTag":
        if (!token.selfClosing && textSkipTags.has(token.name)) skipping = token.name;
        break;
      case "endTag":
        if (token.name === skipping) skipping = null;
        break;
      case "text": {
        const text = token.text.trim();
        if (text && !skipping) texts.push(text);
        break;
      }
    }
  });
  return texts.join(" ");
}
