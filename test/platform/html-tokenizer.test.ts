import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { HtmlTokenizer, type HtmlToken } from "../../src/platform/html-tokenizer.ts";
import { seededRandom, randomInt } from "../helpers/random.ts";

const html =
  "<!DOCTYPE html>\r\n<html lang=en><head><title>A &amp; B</title>" +
  "<script>if (a<b && c) { s = '</div>' }</script><style>a > b { }</style></head>\r\n" +
  "<body class=\"x y\" data-v='1'><!-- note --><p>Hi &lt;there&gt; \u00e9\u{1F600}</p>" +
  "<textarea><b>raw</b></textarea><noscript><img src=x></noscript>" +
  "<svg><style>circle {}</style><![CDATA[ cdata ]]></svg><img src=\"/a.png\"/></body></html>";

function tokens(chunks: string[]): HtmlToken[] {
  const out: HtmlToken[] = [];
  const tokenizer = new HtmlTokenizer((token) => out.push(token));
  for (const chunk of chunks) tokenizer.write(chunk);
  tokenizer.end();
  return out;
}

const brief = (token: HtmlToken) => {
  switch (token.type) {
    case "startTag":
      return `<${token.name}${token.attrs.map((a) => ` ${a.name}=${a.value}`).join("")}${token.selfClosing ? "/" : ""}>`;
    case "endTag":
      return `</${token.name}>`;
    case "doctype":
      return `!${token.name}`;
    default:
      return `${token.type}:${token.text}`;
  }
};

describe("HtmlTokenizer", () => {
  test("tokens, with raw-text elements told apart as a browser does", () => {
    assert.deepEqual(tokens([html]).map(brief), [
      "!html", "text:\n", "<html lang=en>", "<head>", "<title>", "text:A & B", "</title>",
      "<script>", "text:if (a<b && c) { s = '</div>' }", "</script>", "<style>", "text:a > b { }", "</style>", "</head>", "text:\n",
      "<body class=x y data-v=1>", "comment: note ", "<p>", "text:Hi <there> \u00e9\u{1F600}", "</p>",
      "<textarea>", "text:<b>raw</b>", "</textarea>", "<noscript>", "text:<img src=x>", "</noscript>",
      "<svg>", "<style>", "text:circle {}", "</style>", "text: cdata ", "</svg>", "<img src=/a.png/>", "</body>", "</html>",
    ]);
  });

  test("raw source and offsets of every token, however the input is cut", () => {
    const whole = tokens([html]);
    const random = seededRandom(7);
    for (let round = 0; round < 20; round++) {
      const chunks: string[] = [];
      for (let pos = 0; pos < html.length; ) {
        const size = 1 + randomInt(random, 40);
        chunks.push(html.slice(pos, pos + size));
        pos += size;
      }
      const cut = tokens(chunks);
      assert.deepEqual(cut, whole);
      assert.equal(cut.map((token) => token.raw).join(""), html);
      for (const token of cut) assert.equal(html.slice(token.startOffset, token.endOffset), token.raw);
    }
    const body = whole.find((token) => token.type === "startTag" && token.name === "body");
    assert.ok(body?.type === "startTag");
    assert.deepEqual(body.attrs.map((a) => html.slice(a.startOffset, a.endOffset)), ['class="x y"', "data-v='1'"]);
  });
});
