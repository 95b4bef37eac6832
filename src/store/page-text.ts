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
  const tokenizer = new HtmlTokenizer({
    startTag(tag) {
      if (!tag.selfClosing && textSkipTags.has(tag.name)) skipping = tag.name;
    },
    endTag(tag) {
      if (tag.name === skipping) skipping = null;
    },
    text({ text }) {
      const trimmed = text.trim();
      if (trimmed && !skipping) texts.push(trimmed);
    },
    other() {},
  });
  tokenizer.write(utf8.decode(body));
  tokenizer.end();
  return texts.join(" ");
}
