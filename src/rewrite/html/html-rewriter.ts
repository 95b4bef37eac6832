import type { ReplayResponse } from "../../core/response.ts";
import { HtmlTokenizer, type HtmlAttribute, type HtmlEndTag, type HtmlStartTag, type HtmlText } from "../../platform/html-tokenizer.ts";
import { serializeEndTag, serializeStartTag } from "../../platform/html-serializer.ts";
import type { RewriteOptions } from "../rewrite-options.ts";
import { attrModifier, attrModifiersOf, type AttrModifiers } from "./html-attr-table.ts";
import { applyHtmlTextRule, findHtmlTextRule, flashObjectRules, type HtmlTextRuleMatch } from "./html-rules.ts";
import { getAttr, isAbsoluteUrl, rewriteMetaContent } from "./meta-rewriter.ts";
import { rewriteSrcSet } from "./srcset.ts";
import { detectMetaCharset } from "./charset-sniff.ts";
import { HtmlBody } from "./html-body.ts";
import { HtmlOutput } from "./html-output.ts";
import { base64ToUtf8, percentEncodeNonAscii, rereadAsUtf8, utf8ToBase64, type InputEncoding } from "../../core/text-codec.ts";
import { settleChangedAttrs } from "./html-attr-text.ts";
import { replayFrameName } from "../../core/replay-frame-name.ts";

/** What the HTML rewriter uses of the content rewriter that owns the response. */
export interface HtmlRewriterHost {
  readonly prefix: string;
  readonly url: string;
  /** Where relative URLs resolve; a base element moves it. */
  readonly baseUrl: string;
  readonly isCharsetUTF8: boolean;
  readonly isCharsetDetected: boolean;
  readonly headInsertFunc: ((url: string) => string) | null;
  rewriteUrl(url: string, forceAbs?: boolean): string;
  updateBaseUrl(url: string): string;
  rewriteJS(text: string, options?: RewriteOptions): string;
  rewriteCSS(text: string): string;
  rewriteJSON(text: string, options?: RewriteOptions): string;
  rewriteImportmap(text: string): string;
}

export type ScriptRWType = "module" | "json" | "js" | "text" | "importmap" | "";

export const maxHtmlLength = 50_000_000;

const scriptLanguage = /javascript|ecmascript/;
const jsBase64Prefix = "data:text/javascript;base64";
const newWindowTargets = new Set(["_blank", "_parent", "_top", "new"]);
const blank = /^\s*$/;

/** Rewrites one archived HTML document, streamed, so that it replays inside the replay URL space. */
export class HtmlStreamRewriter {
  readonly rewriter: HtmlRewriterHost;
  readonly textRule: HtmlTextRuleMatch | null;
  isCharsetUTF8: boolean;
  detectedCharset = "";
  /**
   * Whether the input is decoded one character per byte. Fixed when the stream starts, so that a later
   * meta charset cannot make text read as single bytes come out encoded a second time.
   */
  protected readAsLatin1 = true;

  private headInsertDone = false;
  private bodyStarted = false;
  private context = "";
  private contextEndName = "";
  private scriptType: ScriptRWType = "";
  private scriptBlank = true;
  private readonly out = new HtmlOutput();

  constructor(rewriter: HtmlRewriterHost) {
    this.rewriter = rewriter;
    this.textRule = findHtmlTextRule(rewriter.url);
    this.isCharsetUTF8 = rewriter.isCharsetUTF8;
  }

  /** Gives the response a body that streams the rewritten document; only a byte-order mark changes a header. */
  async rewrite(response: ReplayResponse): Promise<ReplayResponse> {
    const body = HtmlBody.of(response);
    if (!body) return response;
    if (body.knownLength > maxHtmlLength) {
      warnTooBig(body.knownLength);
      return response;
    }
    await body.readHead();
    if (body.bomEncoding) {
      this.isCharsetUTF8 = true;
      // The mark goes, so the type must say what it said.
      const mime = (response.headers.get("Content-Type") ?? "").split(";")[0].trim();
      if (mime) response.headers.set("Content-Type", mime + "; charset=utf-8");
    } else if (!this.isCharsetUTF8 && !this.rewriter.isCharsetDetected) {
      this.detectedCharset = detectMetaCharset(body.head);
      if (this.detectedCharset === "utf-8" || this.detectedCharset === "utf8") this.isCharsetUTF8 = true;
    }
    const encoding = body.bomEncoding ?? (this.isCharsetUTF8 ? "utf-8" : "latin1");
    this.readAsLatin1 = encoding === "latin1";
    this.out.utf8 = !this.readAsLatin1;
    response.setReader(this.outputStream(body, encoding));
    return response;
  }

  private outputStream(body: HtmlBody, encoding: InputEncoding): ReadableStream<Uint8Array> {
    const out = this.out;
    const tokenizer = new HtmlTokenizer(
      {
        startTag: (tag) => this.onStartTag(tag),
        endTag: (tag) => this.onEndTag(tag),
        text: (text) => this.onText(text),
        other: (raw) => out.write(raw),
      },
      // Read one byte per character, attributes are written back from their source text: decoded, their
      // references could give characters that the page's encoding cannot hold as bytes.
      { attrSources: this.readAsLatin1 },
    );
    const chunks = body.textChunks(encoding);
    const finish = () => {
      tokenizer.end();
      // A document without tags still gets the insert, at its end.
      this.emitHeadInsert();
    };
    // A body of unknown length is measured as it arrives; from the limit on it goes out as archived.
    let tooBig = false;
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          for (;;) {
            const { done, value } = await chunks.next();
            if (done) break;
            if (!tooBig && body.bytesRead > maxHtmlLength) {
              warnTooBig(body.bytesRead);
              tokenizer.end();
              tooBig = true;
            }
            if (tooBig) out.write(value);
            else tokenizer.write(value);
            if (out.flushTo(controller)) return;
          }
          if (!tooBig) finish();
          out.flushTo(controller);
          controller.close();
        },
        async cancel() {
          await chunks.return(undefined);
        },
      },
      { highWaterMark: 0 },
    );
  }

  // Token handling

  private onStartTag(tag: HtmlStartTag): void {
    const out = this.out;
    const archivedName = tag.name;
    const archivedValues = this.readAsLatin1 ? tag.attrs.map((attr) => attr.value) : null;
    const endTag = this.rewriteTagAndAttrs(tag, attrModifiersOf(archivedName));
    if (archivedValues) settleChangedAttrs(tag.attrs, archivedValues);
    if (tag.name !== "head" && tag.name !== "html") this.emitHeadInsert();
    out.write(serializeStartTag(tag));
    if (endTag) out.write(serializeEndTag(endTag));

    if (tag.name === "script" && !tag.selfClosing) {
      this.setContext("script");
      this.scriptBlank = true;
      this.scriptType = getScriptRWType(tag);
    } else if (tag.name === "style" && !tag.selfClosing) {
      this.setContext("style");
    } else if (tag.name === "head") {
      this.emitHeadInsert();
    } else if (tag.name === "body") {
      this.bodyStarted = true;
    }
    if (tag.name !== archivedName) this.setContext(archivedName, tag.name);
  }

  private setContext(name: string, endName = ""): void {
    this.context = name;
    this.contextEndName = endName;
  }

  private onEndTag(tag: HtmlEndTag): void {
    let name = tag.name;
    if (name === this.context) {
      if (this.contextEndName) name = this.contextEndName;
      // Flushes what the page wrote with document.write while the script ran.
      if (this.context === "script" && this.bodyStarted && !this.scriptBlank && this.scriptType === "js") {
        this.out.write(";document.close();");
      }
      this.setContext("");
    }
    this.out.write(serializeEndTag(name));
  }

  private onText({ raw }: HtmlText): void {
    this.out.write(this.rewriteText(raw));
  }

  // Script and style text is rewritten from its source text, so unchanged code keeps its bytes.
  private rewriteText(raw: string): string {
    if (this.context === "script") {
      if (this.scriptBlank && !blank.test(raw)) this.scriptBlank = false;
      return this.rewriteScriptText(raw);
    }
    if (this.context === "style") return this.rewriter.rewriteCSS(raw);
    return this.rewriteHTMLText(raw);
  }

  /** Page text outside scripts and style sheets: as archived, unless the page's text rule changes it. */
  rewriteHTMLText(raw: string): string {
    return this.textRule ? applyHtmlTextRule(this.textRule, raw) : raw;
  }

  private rewriteScriptText(text: string): string {
    const { prefix, baseUrl } = this.rewriter;
    switch (this.scriptType) {
      case "js":
      case "module":
        // A module's static imports resolve against the page, like those of an external module.
        return this.rewriter.rewriteJS(text, { isModule: this.scriptType === "module", prefix, baseUrl });
      case "json":
        return this.rewriter.rewriteJSON(text, { prefix });
      case "importmap":
        return this.rewriter.rewriteImportmap(text);
      default:
        return text;
    }
  }

  private emitHeadInsert(): void {
    if (this.headInsertDone) return;
    this.headInsertDone = true;
    const headInsert = this.rewriter.headInsertFunc;
    if (!headInsert) return;
    if (this.detectedCharset) {
      this.out.write(serializeStartTag({ name: "meta", attrs: [{ name: "charset", value: this.detectedCharset }], selfClosing: true, raw: "" }));
    }
    this.out.write(headInsert(this.rewriter.url));
  }

  // Attributes

  /** The URL of an attribute in the replay space, with `mod` in place of the prefix's own modifier. */
  protected rewriteUrl(url: string, forceAbs = false, mod = ""): string {
    const rewritten = this.mapAttrUrl(url, (source) => this.rewriter.rewriteUrl(source, forceAbs));
    // A URL left alone keeps its archived form and gets no modifier.
    if (rewritten === url) return url;
    if (!mod || mod === "mp_" || mod === "ln_" || mod === "mt_") return rewritten;
    return rewritten.replace("mp_/", mod + "/");
  }

  /**
   * Maps an attribute URL; yields `url` itself when the map leaves it alone. In latin-1 mode a URL whose
   * bytes are UTF-8 is mapped as the text they encode, which then no longer stands one byte per character:
   * its non-ASCII characters come out percent-encoded. A URL in the bytes of another encoding keeps them,
   * so that the browser reads it in the page's encoding, as it did the archived page.
   */
  protected mapAttrUrl(url: string, map: (url: string) => string): string {
    const source = this.readAsLatin1 ? rereadAsUtf8(url) : url;
    const mapped = map(source);
    if (mapped === source) return url;
    return source === url ? mapped : percentEncodeNonAscii(mapped);
  }

  /** Rewrites a start tag in place; yields the name of an end tag to write right after it, or "". */
  protected rewriteTagAndAttrs(tag: HtmlStartTag, row: AttrModifiers): string {
    if (tag.name.indexOf("-") > 0) return "";
    const added: HtmlAttribute[] = [];
    let convertTo = "";
    for (const attr of tag.attrs) {
      const result = this.rewriteAttr(tag, attr, row, added);
      if (result) convertTo = result;
    }
    tag.attrs.push(...added);
    if (!convertTo) return "";
    tag.name = convertTo;
    if (convertTo !== "iframe") return "";
    tag.attrs.push({ name: "style", value: "border: none" });
    tag.selfClosing = false;
    return "iframe";
  }

  /** Rewrites one attribute in place; yields the tag name that the element turns into, or "". */
  private rewriteAttr(tag: HtmlStartTag, attr: HtmlAttribute, row: AttrModifiers, added: HtmlAttribute[]): string {
    const { name } = attr;
    const value = attr.value;
    const tagName = tag.name;

    if (value.startsWith("javascript:")) {
      attr.value = "javascript:" + this.rewriter.rewriteJS(value.slice("javascript:".length), { inline: true });
    } else if (name.startsWith("on") && name[2] !== "-") {
      attr.value = this.rewriter.rewriteJS(value, { inline: true });
    } else if (name === "style") {
      attr.value = this.rewriter.rewriteCSS(value);
    } else if (name === "background") {
      attr.value = this.rewriteUrl(value);
    } else if (name === "srcset" || (name === "imagesrcset" && tagName === "link")) {
      attr.value = rewriteSrcSet(value, (url) => this.rewriteUrl(url));
    } else if (name === "crossorigin" || name === "integrity" || name === "download") {
      attr.name = "_" + name;
    } else if (tagName === "meta" && name === "content") {
      attr.value = rewriteMetaContent(tag.attrs, attr, (url, forceAbs, mod) => this.rewriteUrl(url, forceAbs, mod));
    } else if (tagName === "meta" && name === "charset") {
      const charset = value.toLowerCase();
      if (charset === "utf-8" || charset === "utf8") this.isCharsetUTF8 = true;
    } else if (tagName === "param" && isAbsoluteUrl(value)) {
      attr.value = this.rewriteUrl(value);
    } else if (name.startsWith("data-") && isAbsoluteUrl(value)) {
      attr.value = this.rewriteUrl(value);
    } else if (tagName === "base" && name === "href") {
      attr.value = this.rewriteBaseHref(value);
    } else if (tagName === "script" && name === "src") {
      attr.value = this.rewriteScriptSrc(attr, getScriptRWType(tag) === "module" ? "esm_" : "", added);
    } else if (tagName === "object" && name === "data") {
      return this.rewriteObjectData(tag, attr);
    } else if (tagName === "embed" && name === "src") {
      return this.rewriteEmbedSrc(tag, attr, added);
    } else if (name === "target" && newWindowTargets.has(value)) {
      attr.value = replayFrameName;
    } else {
      const mod = attrModifier(row, name);
      if (mod !== null) attr.value = this.rewriteUrl(value, false, mod);
    }
    return "";
  }

  private rewriteBaseHref(value: string): string {
    try {
      return this.rewriter.updateBaseUrl(value);
    } catch {
      console.warn("Invalid <base>: " + value);
      return value;
    }
  }

  private rewriteScriptSrc({ value, source }: HtmlAttribute, mod: string, added: HtmlAttribute[]): string {
    const rewritten = this.rewriteUrl(value, false, mod);
    if (rewritten !== value) return rewritten;
    // The page runtime reads the archived name; the request itself must go to the replay URL.
    added.push({ name: "__wb_orig_src", value, source });
    if (value.startsWith(jsBase64Prefix)) return this.rewriteJSBase64(value);
    return this.rewriteUrl(value, true, mod);
  }

  private rewriteObjectData(tag: HtmlStartTag, attr: HtmlAttribute): string {
    switch (getAttr(tag.attrs, "type")?.toLowerCase()) {
      case "application/pdf":
        attr.name = "src";
        attr.value = this.rewriteUrl(attr.value, false, "if_");
        return "iframe";
      case "image/svg+xml":
        attr.name = "src";
        attr.value = this.rewriteUrl(attr.value);
        return "img";
      case "application/x-shockwave-flash":
        for (const { pattern, replacement } of flashObjectRules) {
          const changed = attr.value.replace(pattern, replacement);
          if (changed === attr.value) continue;
          attr.name = "src";
          attr.value = this.rewriteUrl(changed, false, "if_");
          return "iframe";
        }
        return "";
      default:
        return "";
    }
  }

  private rewriteEmbedSrc(tag: HtmlStartTag, attr: HtmlAttribute, added: HtmlAttribute[]): string {
    const type = getAttr(tag.attrs, "type")?.toLowerCase() ?? "";
    if (type.startsWith("image/")) {
      attr.value = this.rewriteUrl(attr.value, false, "mp_");
      return "img";
    }
    if (type === "application/pdf" || !type.startsWith("application/")) {
      attr.value = this.rewriteUrl(attr.value, false, "if_");
      if (type !== "application/pdf") added.push({ name: "sandbox", value: "allow-same-origin allow-scripts" });
      return "iframe";
    }
    return "";
  }

  /** A script given as a base64 data URL, rewritten inside its encoding; one that does not decode stays. */
  rewriteJSBase64(url: string): string {
    const parts = url.split(",");
    try {
      parts[1] = utf8ToBase64(this.rewriter.rewriteJS(base64ToUtf8(parts[1] ?? ""), { isModule: false }));
    } catch {
      return url;
    }
    return parts.join(",");
  }
}

function warnTooBig(length: number): void {
  console.warn("Skipping rewriting, HTML file too big: " + length);
}

export function getScriptRWType(tag: HtmlStartTag): ScriptRWType {
  const type = getAttr(tag.attrs, "type")?.toLowerCase() ?? "";
  if (type === "module") return "module";
  if (type === "application/json") return "json";
  if (!type || scriptLanguage.test(type)) return "js";
  if (type.startsWith("text/")) return "text";
  if (type === "importmap") return "importmap";
  return "";
}
