/*
 * Checks that the tokenizer loses nothing and gives the same tokens wherever its input is cut, and
 * that start tags are serialized with escaped values. `tokenize` feeds chunks to a fresh tokenizer
 * and records its callbacks in one list, so order across token kinds is compared too. Most cases
 * cut the input at several sizes and expect equal results.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HtmlTokenizer, type HtmlStartTag } from "../../src/platform/html-tokenizer.ts";
import { serializeStartTag } from "../../src/platform/html-serializer.ts";

/**
 * Packs the awkward cases together: CR LF, markup inside script and style, CDATA and a style
 * element inside svg, a textarea within foreignObject, an unknown entity, a NUL, and plaintext,
 * which turns all that follows into text.
 */
const doc =
  `<!DOCTYPE html>\r\n<html><head><title>a &amp; <b></title><script>if (a<b && c>d) x = "</div><!--";</script>` +
  `<style>p > a { content: "</p>" }</style></head>\r\n<body a=1 b='2' c data-x="&quot;&#x41;"><!-- note -->` +
  `<svg><![CDATA[ <x> ]]><style>circle{}</style><foreignObject><textarea><i></textarea></foreignObject></svg>` +
  `<p>caf\u00e9 \u{1F600} &lt; &notanentity; \0</p><plaintext><a href=x>` + "\r\n";

function tokenize(chunks: string[]): { kind: string; raw: string; text?: string }[] {
  const tokens: { kind: string; raw: string; text?: string }[] = [];
  const tokenizer = new HtmlTokenizer({
    startTag: (tag) => tokens.push({ kind: "start:" + tag.name, raw: tag.raw }),
    endTag: (tag) => tokens.push({ kind: "end:" + tag.name, raw: tag.raw }),
    text: (text) => tokens.push({ kind: "text", raw: text.raw, text: text.text }),
    other: (raw) => tokens.push({ kind: "other", raw }),
  });
  for (const chunk of chunks) tokenizer.write(chunk);
  tokenizer.end();
  return tokens;
}

function split(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size));
  return chunks;
}

test("every input character comes out once, in order, however the input is cut", () => {
  const whole = tokenize([doc]);
  assert.equal(whole.map((token) => token.raw).join(""), doc);
  // Size 1 cuts between CR and LF, inside entities and end tags, and between the two halves of the
  // emoji's surrogate pair.
  for (const size of [1, 2, 3, 7, 64]) {
    const tokens = tokenize(split(doc, size));
    assert.equal(tokens.map((token) => token.raw).join(""), doc, `chunks of ${size}`);
    // Equal token lists also mean that a text run is not split at a chunk border.
    assert.deepEqual(tokens, whole, `chunks of ${size}`);
  }
});

test("raw-text elements hold their content as one text run; foreign content does not", () => {
  const kinds = tokenize([doc]).map((token) => (token.kind === "text" ? `text(${token.text})` : token.kind));
  // The CR LF after the doctype shows up as a single newline in `text`, while `raw` keeps both
  // characters.
  assert.deepEqual(kinds.slice(0, 10), [
    "other", "text(\n)", "start:html", "start:head", "start:title", "text(a & <b>)", "end:title", "start:script",
    `text(if (a<b && c>d) x = "</div><!--";)`, "end:script",
  ]);
  assert.ok(kinds.includes("text( <x> )"), "CDATA inside svg");
  assert.ok(kinds.includes("start:i") === false, "textarea inside foreignObject is raw text");
  assert.equal(kinds.at(-1), "text(<a href=x>\n)");
});

test("an unfinished tag at the end of input comes out as text", () => {
  const tokens = tokenize(["<p>x</p><div class=", '"a']);
  // `raw` still holds the characters from both chunks, but the decoded text is empty.
  assert.deepEqual(tokens.at(-1), { kind: "text", raw: '<div class="a', text: "" });
});

test("with attribute sources, each value carries its text as written, ready for double quotes", () => {
  const html = `<P CLASS='a"b' id=x hidden title = "1 &amp; 2" ID=dup =eq a=b/c/ e="" u=x"y><br/>`;
  for (const size of [html.length, 1, 4]) {
    const tags: HtmlStartTag[] = [];
    const tokenizer = new HtmlTokenizer({ startTag: (tag) => tags.push(tag), endTag() {}, text() {}, other() {} }, { attrSources: true });
    for (const chunk of split(html, size)) tokenizer.write(chunk);
    tokenizer.end();
    // The second ID is dropped in favour of the first, and a slash inside an unquoted value
    // belongs to the value. In `source` a double quote becomes `&quot;`, while `&amp;` stays as it
    // was written instead of being escaped twice.
    assert.deepEqual(
      tags[0].attrs.map(({ name, value, source }) => [name, value, source]),
      [["class", 'a"b', "a&quot;b"], ["id", "x", "x"], ["hidden", "", ""], ["title", "1 & 2", "1 &amp; 2"], ["=eq", "", ""], ["a", "b/c/", "b/c/"], ["e", "", ""], ["u", 'x"y', "x&quot;y"]],
      `chunks of ${size}`,
    );
    assert.equal(serializeStartTag(tags[0]), `<p class="a&quot;b" id="x" hidden="" title="1 &amp; 2" =eq="" a="b/c/" e="" u="x&quot;y">`);
  }
});

test("start tags are written with double-quoted, escaped values", () => {
  const attrs = [{ name: "title", value: `a "b" & c\u00a0d` }, { name: "hidden", value: "" }];
  // With `raw` empty, the output can only come from the name and the attributes.
  assert.equal(serializeStartTag({ name: "p", attrs, selfClosing: false, raw: "" }), `<p title="a &quot;b&quot; &amp; c&nbsp;d" hidden="">`);
  assert.equal(serializeStartTag({ name: "br", attrs: [], selfClosing: true, raw: "" }), "<br/>");
});
