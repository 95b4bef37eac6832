/*
 * Feeds small HTML documents to HtmlStreamRewriter and compares the serialised result with the
 * expected markup, as text or, for encodings, byte by byte. The markup cases go through
 * rewriteHtml, which declares the text to be UTF-8; the encoding cases use rewriteBytes, so that
 * charset sniffing and latin-1 reading take part. MarkingRewriter wraps script text in JS(...) or
 * JSON(...), which shows what was handed over without depending on how scripts are rewritten. The
 * last group builds responses by hand to check size limits and streaming, reading warnings through
 * captureWarnings.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { HtmlStreamRewriter } from "../../../src/rewrite/html/html-rewriter.ts";
import { ContentRewriter } from "../../../src/rewrite/content-rewriter.ts";
import { replayFrameName } from "../../../src/core/replay-frame-name.ts";
import { ReplayResponse } from "../../../src/core/response.ts";
import { AsyncIterReader } from "../../../src/warc/readers/async-iter-reader.ts";
import { MarkingRewriter, htmlResponse, insertMark, latin1, pageUrl, rewriteBytes, rewriteHtml } from "./html-helpers.ts";

/**
 * Both stop before the modifier, so that an expected value can name its own, as in mp_, im_ or
 * if_. An absolute URL gets the full form, a root-relative one the form without scheme and host.
 */
const ts = "http://localhost/w/coll/20200101000000";
const rel = "/w/coll/20200101000000";
const frame = replayFrameName;

describe("start tags", () => {
  // Rows hold a name, the input and the expected output. The modifier follows the element and
  // attribute: im_ for img src, if_ for iframe, fr_ for frame, oe_ for video src, while srcset
  // gets mp_. A plain relative image URL stays, but a script src is made absolute and its archived
  // text kept in __wb_orig_src. When an object turns into an iframe or img, its end tag has to
  // change with it.
  const cases: [string, string, string][] = [
    ["link with a new-window target", `<a href="https://a.org/x" target="_blank">`, `<a href="${ts}mp_/https://a.org/x" target="${frame}">`],
    ["link with a named target", `<a href="/x" target="side">`, `<a href="${rel}mp_/https://example.com/x" target="side">`],
    ["img src and srcset", `<img src="/i.png" srcset="/a.png 1x, //cdn.org/b.png 2x">`,
      `<img src="${rel}im_/https://example.com/i.png" srcset="${rel}mp_/https://example.com/a.png 1x, //localhost/w/coll/20200101000000mp_///cdn.org/b.png 2x">`],
    ["link imagesrcset", `<link rel="preload" imagesrcset="http://a.org/a.png 1x" href="http://a.org/s.css">`,
      `<link rel="preload" imagesrcset="${ts}mp_/http://a.org/a.png 1x" href="${ts}oe_/http://a.org/s.css">`],
    ["plain relative URL", `<img src="i.png">`, `<img src="i.png">`],
    ["relative URL going up", `<iframe src="../f.html"></iframe>`, `<iframe src="${ts}if_/https://example.com/f.html"></iframe>`],
    ["frame, video, input, form", `<frame src="http://a.org/f"><video src="http://a.org/v" poster="http://a.org/p"><input src="http://a.org/i" formaction="/go"><form action="http://a.org/post">`,
      `<frame src="${ts}fr_/http://a.org/f"><video src="${ts}oe_/http://a.org/v" poster="${ts}im_/http://a.org/p"><input src="${ts}im_/http://a.org/i" formaction="${rel}mp_/https://example.com/go"><form action="${ts}mp_/http://a.org/post">`],
    ["any href or src", `<foo src="http://a.org/x" href="http://a.org/y" data="http://a.org/z">`, `<foo src="${ts}mp_/http://a.org/x" href="${ts}mp_/http://a.org/y" data="http://a.org/z">`],
    ["background", `<body background="/bg.png">`, `<body background="${rel}mp_/https://example.com/bg.png">`],
    ["data- attribute and param value", `<div data-src="http://a.org/x" data-n="7"><param name="movie" value="//a.org/m.swf">`,
      `<div data-src="${ts}mp_/http://a.org/x" data-n="7"><param name="movie" value="//localhost/w/coll/20200101000000mp_///a.org/m.swf">`],
    ["script src, plain relative", `<script src="app.js"></script>`, `<script src="${ts}mp_/https://example.com/dir/app.js" __wb_orig_src="app.js"></script>`],
    ["module script src", `<script type="module" src="/m.js"></script>`, `<script type="module" src="${rel}esm_/https://example.com/m.js"></script>`],
    ["script src data URL", `<script src="data:text/javascript;base64,${btoa("go()")}"></script>`,
      `<script src="data:text/javascript;base64,${btoa("JS(go())")}" __wb_orig_src="data:text/javascript;base64,${btoa("go()")}"></script>`],
    ["object of pdf", `<object type="application/pdf" data="http://a.org/d.pdf"><p>x</p></object>`,
      `<iframe type="application/pdf" src="${ts}if_/http://a.org/d.pdf" style="border: none"></iframe><p>x</p></iframe>`],
    ["object of svg", `<object data="http://a.org/i.svg" type="image/svg+xml"></object>`, `<img src="${ts}mp_/http://a.org/i.svg" type="image/svg+xml"></img>`],
    ["object of an old player", `<object type="application/x-shockwave-flash" data="http://www.youtube.com/v/abc&hl=en"/>`,
      `<iframe type="application/x-shockwave-flash" src="${ts}if_/http://www.youtube.com/embed/abc?hl=en" style="border: none"></iframe>`],
    ["object of another type", `<object type="application/x-java" data="http://a.org/x">`, `<object type="application/x-java" data="http://a.org/x">`],
    ["embed of pdf", `<embed type="application/pdf" src="http://a.org/d.pdf">`,
      `<iframe type="application/pdf" src="${ts}if_/http://a.org/d.pdf" style="border: none"></iframe>`],
    ["embed without type", `<embed src="http://a.org/x"/>`,
      `<iframe src="${ts}if_/http://a.org/x" sandbox="allow-same-origin allow-scripts" style="border: none"></iframe>`],
    ["embed of an image", `<embed src="http://a.org/i.png" type="image/png">`, `<img src="${ts}mp_/http://a.org/i.png" type="image/png">`],
    ["embed of flash", `<embed type="application/x-shockwave-flash" src="http://a.org/m.swf">`, `<embed type="application/x-shockwave-flash" src="http://a.org/m.swf">`],
    ["custom element", `<my-player src="http://a.org/v" onclick="go()">`, `<my-player src="http://a.org/v" onclick="go()">`],
    ["integrity, crossorigin, download", `<script integrity="sha-x" crossorigin></script><a download="f" href="#x">`,
      `<script _integrity="sha-x" _crossorigin=""></script><a _download="f" href="#x">`],
    ["event handlers and javascript: URLs", `<a href="javascript:go(1)" onclick="run()" on-tap="x()">`,
      `<a href="javascript:JS(go(1))" onclick="JS(run())" on-tap="x()">`],
    ["style attribute", `<p style="background: url(/b.png)">`, `<p style="background: url(${rel}mp_/https://example.com/b.png)">`],
    ["serialised form", `<P CLASS='a"b' id=x hidden title="1 &amp; 2&nbsp;">t</P >`, `<p class="a&quot;b" id="x" hidden="" title="1 &amp; 2&nbsp;">t</p>`],
    ["self-closing", `<br/><img src="x.png" />`, `<br/><img src="x.png"/>`],
  ];
  for (const [name, input, expected] of cases) {
    // No host is passed, so each case gets a fresh one and a base URL moved by one document can't
    // reach the next.
    test(name, async () => assert.equal(await rewriteHtml(input), expected));
  }

  test("base href moves the base URL for what follows; a broken one is kept", async () => {
    assert.equal(
      await rewriteHtml(`<base href="https://other.org/sub/"><img src="/i.png"><a href="../up">`),
      `<base href="${ts}mp_/https://other.org/sub/"><img src="${rel}im_/https://other.org/i.png"><a href="${ts}mp_/https://other.org/up">`,
    );
    const warnings = captureWarnings();
    assert.equal(await rewriteHtml(`<base href="http://[bad">`), `<base href="http://[bad">`);
    assert.deepEqual(warnings.stop(), ["Invalid <base>: http://[bad"]);
  });
});

describe("meta elements", () => {
  // The refresh cases keep the delay, the separator and the quotes, and change just the URL. A
  // security policy is disabled by renaming content to _content, while a referrer policy gets a
  // fixed value. Other content is rewritten when it is an absolute URL, so the path-like
  // description stays.
  const cases: [string, string, string][] = [
    ["refresh", `<meta http-equiv="refresh" content="0; url=http://a.org/next">`, `<meta http-equiv="refresh" content="0; url=${ts}mp_/http://a.org/next">`],
    ["refresh with a quoted URL", `<meta http-equiv="Refresh" content="5;URL='https://a.org/n'">`, `<meta http-equiv="Refresh" content="5;URL='${ts}mp_/https://a.org/n'">`],
    ["refresh without url=", `<meta http-equiv="refresh" content="1; /n">`, `<meta http-equiv="refresh" content="1; ${rel}mp_/https://example.com/n">`],
    ["refresh without URL", `<meta http-equiv="refresh" content="30">`, `<meta http-equiv="refresh" content="30">`],
    ["security policy", `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, `<meta http-equiv="Content-Security-Policy" _content="default-src 'self'">`],
    ["referrer", `<meta name="referrer" content="origin">`, `<meta name="referrer" content="no-referrer-when-downgrade">`],
    ["absolute URL in metadata", `<meta property="og:image" content="https://a.org/i.png">`, `<meta property="og:image" content="${ts}mp_/https://a.org/i.png">`],
    ["other content", `<meta name="description" content="/not/a/url">`, `<meta name="description" content="/not/a/url">`],
  ];
  for (const [name, input, expected] of cases) {
    test(name, async () => assert.equal(await rewriteHtml(input), expected));
  }
});

describe("script and style text", () => {
  // The second column is the raw attribute text with its leading space, ready to paste into the
  // tag. The third names the body rewriter expected to receive the text, null meaning that it
  // passes through unchanged.
  const types: [string, string, string | null][] = [
    ["no type", "", "js"],
    ["a javascript type", ` type="text/javascript"`, "js"],
    ["an ecmascript type", ` type="application/ecmascript"`, "js"],
    ["module", ` type="module"`, "js"],
    ["json", ` type="application/json"`, "json"],
    ["a text type", ` type="text/template"`, null],
    ["another application type", ` type="application/ld+json"`, null],
  ];
  for (const [name, type, kind] of types) {
    test(name, async () => {
      const rewriter = new MarkingRewriter();
      // The "</div>" inside the string checks that script text runs on until the script end tag;
      // other markup in it must not be read as a tag.
      const out = await rewriteHtml(`<script${type}>var a = "</div>";</script>`, rewriter);
      const text = `var a = "</div>";`;
      if (kind === null) {
        assert.equal(out, `<script${type}>${text}</script>`);
        assert.equal(rewriter.scripts.length, 0);
        return;
      }
      assert.equal(out, `<script${type}>${kind.toUpperCase()}(${text})</script>`);
      const [call] = rewriter.scripts;
      // The recorded text must be the entire script body in one call, not a piece cut at the
      // "</div>".
      assert.equal(call.text, text);
      assert.equal(call.options?.prefix, rewriter.prefix);
      // The module flag has to reach the script rewriter, because import statements are valid
      // syntax in modules but not in classic scripts.
      if (kind === "js") assert.equal(call.options?.isModule, type === ` type="module"`);
    });
  }

  // The import map is parsed and written again with an indent of two, so its archived spacing is
  // not kept. Its addresses get the esm_ modifier, whereas the URL in the style text gets mp_ and
  // the text around it stays.
  test("import map and style element", async () => {
    const out = await rewriteHtml(`<script type="importmap">{"imports": {"a": "/a.js"}}</script><style>p { background: url("/b.png") }</style>`);
    assert.equal(
      out,
      `<script type="importmap">${JSON.stringify({ imports: { a: `${rel}esm_/https://example.com/a.js` } }, null, 2)}</script>` +
        `<style>p { background: url("${rel}mp_/https://example.com/b.png") }</style>`,
    );
  });

  test("an inline module's imports resolve against the page's base URL, as an external module's do", async () => {
    // Uses the real rewriter without markers, because the imports inside the script text are what
    // is being checked here.
    const rewriter = new ContentRewriter({ baseUrl: pageUrl, prefix: `${ts}mp_/` });
    const out = await rewriteHtml(
      `<script type="module">import "/assets/x.js";\nimport { y } from "./y.js";</script>` +
        `<base href="https://cdn.org/lib/"><script type="module">import "./z.js";</script>`,
      rewriter,
    );
    assert.ok(out.includes(`import "${ts}esm_/https://example.com/assets/x.js";`), out);
    assert.ok(out.includes(`import { y } from "${ts}esm_/https://example.com/dir/y.js";`), out);
    assert.ok(out.includes(`import "${ts}esm_/https://cdn.org/lib/z.js";`), out);
  });

  // Of the scripts here, just b() gets document.close() appended. The one in the head, the blank
  // one, the module and the one loaded by src do not.
  test("a classic script with code in the body ends by closing the document", async () => {
    const out = await rewriteHtml(
      `<head><script>h()</script></head><body><script>b()</script><script> </script><script type="module">m()</script><script src="x.js"/>`,
    );
    assert.equal(
      out,
      `<head><script>JS(h())</script></head><body><script>JS(b());document.close();</script><script>JS( )</script>` +
        `<script type="module">JS(m())</script><script src="${ts}mp_/https://example.com/dir/x.js" __wb_orig_src="x.js"/>`,
    );
  });

  test("text outside scripts and comments pass through as archived", async () => {
    // Holds a link inside a comment and another inside a textarea, neither of which is a real
    // element, so both must keep their addresses. The line break and the character references have
    // to survive as well.
    const html = `<!DOCTYPE html>\r\n<!-- <a href="http://a.org/"> --><p>a &amp; b &lt; <b>c</b></p><textarea><a href="http://a.org/"></textarea>`;
    assert.equal(await rewriteHtml(html), html.replace("<P>", "<p>"));
  });

  test("a page whose URL names a load order gets that number in its text", async () => {
    // The number 3 in this address replaces both 7 and 12 in the text, in either letter case and
    // with the punctuation written as character references. The script keeps its 7, as its text
    // goes to the script rewriter instead.
    const rewriter = new MarkingRewriter({ baseUrl: "https://t.org/views?:embed=y&:loadOrderID=3" });
    const out = await rewriteHtml(`<p>loadOrderID&quot;&#x3a;7 loadorderid&#x3a;12</p><script>loadOrderID&#x3a;7</script>`, rewriter);
    assert.equal(out, `<p>loadOrderID&quot;&#x3a;3 loadorderid&#x3a;3</p><script>JS(loadOrderID&#x3a;7)</script>`);
  });
});

describe("head insert", () => {
  // INSERT marks the spot where the insert is expected. Without a head element it goes before the
  // first tag after html, behind the white space already passed through; with no tag at all it
  // goes at the end, even for an empty document.
  const cases: [string, string, string][] = [
    ["after the head start tag", `<html><head><title>t</title></head><body></body></html>`, `<html><head>INSERT<title>t</title></head><body></body></html>`],
    ["before the first tag without head", `<!doctype html><html>\n<body><p>x</p>`, `<!doctype html><html>\nINSERT<body><p>x</p>`],
    ["at the end without tags", `just text`, `just textINSERT`],
    ["empty document", ``, `INSERT`],
  ];
  for (const [name, input, expected] of cases) {
    test(name, async () => {
      const rewriter = new MarkingRewriter({ headInsertFunc: insertMark });
      assert.equal(await rewriteHtml(input, rewriter), expected.replace("INSERT", insertMark(pageUrl)));
    });
  }

  // The added meta element must stand before the insert, so that the browser knows the charset
  // before it reads inserted markup. The archived meta element stays where it was, which is why
  // the charset appears twice.
  test("a sniffed charset comes first; no insert function, no insert", async () => {
    const html = `<html><head><meta charset="windows-1252"></head>`;
    const { bytes } = await rewriteBytes({ body: html }, new MarkingRewriter({ headInsertFunc: insertMark }));
    assert.equal(new TextDecoder().decode(bytes), `<html><head><meta charset="windows-1252"/>${insertMark(pageUrl)}<meta charset="windows-1252"></head>`);
    // The default host has no insert function, and then the document comes out without the added
    // meta element too.
    const plain = await rewriteBytes({ body: html });
    assert.equal(new TextDecoder().decode(plain.bytes), html);
  });
});

describe("encodings", () => {
  // Characters 0x80 to 0xff, one for each byte value that is not ASCII, so a lossy decoding step
  // anywhere would show.
  const high = Array.from({ length: 128 }, (_, i) => String.fromCharCode(0x80 + i)).join("");

  test("bytes of a latin-1 document outside rewritten parts come out unchanged", async () => {
    const head = `<html><head>`;
    const rest =
      `<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1"><title>${high}</title></head>\r\n<body class="x">${high}<!-- ${high} --><script>var s = "${high}";</script>` +
      `<p title="caf\xe9">\x00${high}</p><a href="http://a.org/caf\xe9">${high}</a></body></html>\r\n`;
    // Three things may differ from the input: the meta element and insert after the head tag, the
    // marked script with its document.close(), and the prefix on the link. The rest must match
    // byte for byte, including the zero byte and the line breaks.
    const expected =
      head + `<meta charset="iso-8859-1"/>` + insertMark(pageUrl) +
      rest.replace(`<script>var s = "${high}";</script>`, `<script>JS(var s = "${high}";);document.close();</script>`).replace("http://a.org/", `${ts}mp_/http://a.org/`);
    // 0 delivers a buffer, 1 splits tags, attributes and the charset declaration at each byte, and
    // 300 puts several tags into one chunk. The output must not depend on where the cuts fall.
    for (const chunkSize of [0, 1, 5, 300]) {
      // A new host for each size keeps state from one run out of the next.
      const rewriter = new MarkingRewriter({ headInsertFunc: insertMark });
      const { bytes } = await rewriteBytes({ body: latin1(head + rest), chunkSize }, rewriter);
      assert.equal(latin1Text(bytes), expected, `chunks of ${chunkSize}`);
    }
  });

  // Each character of the input and output is one byte of a page read in latin-1 mode.
  const latin1Cases: [string, string, string][] = [
    ["a latin-1 document's URLs are read again as UTF-8 when they are, and come out percent-encoded",
      `<a href="http://a.org/caf\xc3\xa9">`, `<a href="${ts}mp_/http://a.org/caf%C3%A9">`],
    ["the same in a source set and a refresh",
      `<img srcset="http://a.org/\xc3\xa9.png 1x, /\xe6\x97\xa5.png 2x"><meta http-equiv="refresh" content="0; url=//a.org/caf\xc3\xa9">`,
      `<img srcset="${ts}mp_/http://a.org/%C3%A9.png 1x, ${rel}mp_/https://example.com/%E6%97%A5.png 2x">` +
        `<meta http-equiv="refresh" content="0; url=//localhost/w/coll/20200101000000mp_///a.org/caf%C3%A9">`],
    ["URLs in the bytes of another encoding keep them (Shift_JIS, windows-1252)",
      `<a href="http://a.jp/\x93\xfa\x96\x7b"><a href="http://a.org/\x80">`, `<a href="${ts}mp_/http://a.jp/\x93\xfa\x96\x7b"><a href="${ts}mp_/http://a.org/\x80">`],
    ["attributes left alone keep their references and bytes",
      `<p title="It&rsquo;s &copy; caf\xe9" data-x='say "hi"' hidden>`, `<p title="It&rsquo;s &copy; caf\xe9" data-x="say &quot;hi&quot;" hidden="">`],
    ["the same beside Shift_JIS text", `<img alt="&copy; \x93\xfa\x96\x7b" src="i.png">`, `<img alt="&copy; \x93\xfa\x96\x7b" src="i.png">`],
    ["a GBK character whose second byte is 0xA0 stays whole, in a rewritten URL too",
      `<img alt="\x81\xa0" title=\xd6\xd0><a href="http://a.cn/\x81\xa0?a=1&amp;b=2">`,
      `<img alt="\x81\xa0" title="\xd6\xd0"><a href="${ts}mp_/http://a.cn/\x81\xa0?a=1&amp;b=2">`],
    ["a UTF-8 page whose meta charset comes after the first kilobyte",
      `<!--${"-".repeat(1024)}--><meta charset="utf-8"><a href="http://a.org/caf\xc3\xa9" title="It&rsquo;s caf\xc3\xa9">`,
      `<!--${"-".repeat(1024)}--><meta charset="utf-8"><a href="${ts}mp_/http://a.org/caf%C3%A9" title="It&rsquo;s caf\xc3\xa9">`],
    ["a script's archived name is written as archived", `<script src="caf&eacute;.js"></script>`,
      `<script src="${ts}mp_/https://example.com/dir/caf%C3%A9.js" __wb_orig_src="caf&eacute;.js"></script>`],
    ["a rewritten value writes the characters its references gave it as references",
      `<a href="http://a.org/caf&eacute;?q=&#26085;" style="background: url(/b.png); font-family: &quot;A&rsquo;s&quot;">`,
      `<a href="${ts}mp_/http://a.org/caf&#233;?q=&#26085;" style="background: url(${rel}mp_/https://example.com/b.png); font-family: &quot;A&#8217;s&quot;">`],
  ];
  // An address is read as UTF-8 only if its bytes are valid as such: \xc3\xa9 becomes %C3%A9,
  // while the Shift_JIS bytes \x93\xfa stay raw. An attribute that isn't rewritten keeps its
  // references, but in a rewritten one &eacute; comes out as &#233;, since a raw character might
  // not exist in the page's encoding.
  for (const [name, input, expected] of latin1Cases) {
    test(name, async () => {
      for (const chunkSize of [0, 3]) {
        // No host is passed, so unlike in rewriteHtml the document isn't declared to be UTF-8.
        const { bytes } = await rewriteBytes({ body: latin1(input), chunkSize });
        assert.equal(latin1Text(bytes), expected, `chunks of ${chunkSize}`);
      }
    });
  }

  test("a charset from the Content-Type header stops sniffing", async () => {
    const rewriter = new MarkingRewriter({ headInsertFunc: insertMark });
    // Says that the charset is already known. The output therefore has the insert but no added
    // meta element, although a declaration stands within the first kilobyte.
    rewriter.isCharsetDetected = true;
    const html = `<head><meta charset="iso-8859-2">${high}`;
    const { bytes } = await rewriteBytes({ body: latin1(html) }, rewriter);
    assert.deepEqual(bytes, latin1(`<head>${insertMark(pageUrl)}<meta charset="iso-8859-2">${high}`));
  });

  test("a sniffed or declared UTF-8 charset reads the document as UTF-8", async () => {
    const html = `<meta charset="utf-8"><p title="é">日本</p>`;
    // The meta element is 22 bytes long, so chunks of 11 cut it in half and sniffing has to join
    // chunks before it decides.
    const { bytes } = await rewriteBytes({ body: html, chunkSize: 11 });
    assert.equal(new TextDecoder().decode(bytes), html.replace("<meta charset=\"utf-8\">", `<meta charset="utf-8">`));
  });

  test("a byte-order mark decides the decoding; the output is UTF-8 without it", async () => {
    const text = `<p title="é">日本 😀</p>`;
    const utf8 = new TextEncoder().encode(text);
    // charCodeAt gives UTF-16 units, so the emoji takes two of them. Uint16Array stores them in
    // the machine's byte order, which is little-endian on the usual platforms.
    const utf16le = new Uint8Array(new Uint16Array(Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))).buffer);
    // i ^ 1 swaps neighbours: index 0 reads byte 1, index 1 reads byte 0, index 2 reads byte 3,
    // which turns little-endian into big-endian.
    const utf16be = utf16le.map((_, i) => utf16le[i ^ 1]);
    for (const [bom, body] of [[[0xef, 0xbb, 0xbf], utf8], [[0xff, 0xfe], utf16le], [[0xfe, 0xff], utf16be]] as const) {
      // With a mark of two bytes, chunks of 3 cut through the first UTF-16 unit, so the decoder
      // must carry half a character over to the next chunk.
      const { bytes, response } = await rewriteBytes({ body: Uint8Array.from([...bom, ...body]), chunkSize: 3 });
      // ignoreBOM set to true keeps a byte-order mark in the decoded text. By default the decoder
      // would drop it, and one left in the output would go unnoticed.
      assert.equal(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes), text);
      assert.equal(response.headers.get("Content-Type"), "text/html; charset=utf-8");
    }
  });
});

describe("response handling", () => {
  // For a response without body the very same object must come back.
  test("a response without body, or one stated too big, stays as it is", async () => {
    const empty = new ReplayResponse({ status: 204, headers: new Headers(), url: pageUrl, date: new Date(0) });
    assert.equal(await new HtmlStreamRewriter(new MarkingRewriter()).rewrite(empty), empty);

    const big = htmlResponse({ body: "<p>x</p>", chunkSize: 4 });
    // The real body has 8 bytes, so the refusal can rest on the stated length alone. That the
    // reader is still the same object shows that nothing was read or wrapped.
    big.headers.set("content-length", "50000001");
    const reader = big.reader;
    const warnings = captureWarnings();
    await new HtmlStreamRewriter(new MarkingRewriter()).rewrite(big);
    assert.deepEqual(warnings.stop(), ["Skipping rewriting, HTML file too big: 50000001"]);
    assert.equal(big.reader, reader);
  });

  test("a streamed body of unknown length is rewritten up to the limit; from there it goes out as archived", async () => {
    const start = `<html><head></head><body><a href="http://a.org/">${"a".repeat(2000)}`;
    // This one chunk is larger than the limit by itself, so the link at its end comes after
    // rewriting has stopped.
    const rest = new TextEncoder().encode("x".repeat(50_000_000) + `<a href="http://b.org/"></body></html>`);
    const response = htmlResponse({ body: "" });
    // Takes the place of the empty buffer. No content-length is set, so the size becomes known
    // only while reading.
    response.setReader(new AsyncIterReader([new TextEncoder().encode(start), rest], ""));
    const rewriter = new MarkingRewriter();
    rewriter.isCharsetUTF8 = true;
    const warnings = captureWarnings();
    await new HtmlStreamRewriter(rewriter).rewrite(response);
    let head = "";
    let tail: Uint8Array = new Uint8Array(0);
    let length = 0;
    // The body is drained chunk by chunk, without joining it: the first 100 bytes are decoded for
    // the check on the start, which needs 91 of them, and the last chunk is kept for the check on
    // the end.
    for await (const chunk of response.reader!) {
      if (!length) head = new TextDecoder().decode(chunk.subarray(0, 100));
      length += chunk.length;
      tail = chunk;
    }
    // Collected after the loop, because the limit is reached while the stream is being read. The
    // number in the warning counts the bytes of both chunks; the text is ASCII, so start.length is
    // also its byte count.
    assert.deepEqual(warnings.stop(), [`Skipping rewriting, HTML file too big: ${start.length + rest.length}`]);
    assert.ok(head.startsWith(`<html><head></head><body><a href="${ts}mp_/http://a.org/">`), head);
    assert.ok(new TextDecoder().decode(tail).endsWith(`x<a href="http://b.org/"></body></html>`));
    // Exactly one link gained a prefix, and nothing was lost or repeated where rewriting hands
    // over to the archived bytes.
    assert.equal(length, start.length + rest.length + `${ts}mp_/`.length);
  });

  test("the rewritten document streams while the archived one is still arriving", async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before the code below can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let sourceDone = false;
    async function* source() {
      // The 200 paragraphs add 1600 bytes, more than the first kilobyte used for sniffing the
      // charset, so output can start without waiting for more input.
      yield new TextEncoder().encode(`<html><head><title>t</title></head><body>${"<p>x</p>".repeat(200)}`);
      await held;
      yield new TextEncoder().encode(`<p>end</p></body></html>`);
      sourceDone = true;
    }
    const response = htmlResponse({ body: "" });
    response.setReader(new AsyncIterReader(source(), ""));
    await new HtmlStreamRewriter(new MarkingRewriter({ headInsertFunc: insertMark })).rewrite(response);
    const reader = response.reader!.getReadableStream().getReader();
    // The source is still held here. A rewriter that collected the whole document first would
    // leave this read waiting forever, since release() comes later.
    const first = await reader.read();
    assert.equal(sourceDone, false);
    assert.ok(new TextDecoder().decode(first.value).startsWith(`<html><head>${insertMark(pageUrl)}<title>`));
    release();
    let rest = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // A new decoder for each chunk is enough because the text is ASCII; characters of several
      // bytes could be cut between chunks.
      rest += new TextDecoder().decode(value);
    }
    assert.ok(rest.endsWith(`<p>end</p></body></html>`));
    assert.equal(sourceDone, true);
  });
});

/**
 * Reverses latin1 from the helpers, one character per byte. TextDecoder would not do: its "latin1"
 * label means windows-1252, which maps bytes such as 0x80 to other characters.
 */
function latin1Text(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join("");
}

/**
 * Replaces console.warn for the whole process until stop() puts it back and returns what was
 * logged. The arguments of a call are joined with spaces into one string. Call stop() after
 * awaiting the work, or later warnings are missed.
 */
function captureWarnings(): { stop(): string[] } {
  const original = console.warn;
  const seen: string[] = [];
  console.warn = (...args: unknown[]) => void seen.push(args.map(String).join(" "));
  return {
    stop() {
      console.warn = original;
      return seen;
    },
  };
}
