import { Tokenizer, TokenizerMode, type Token, type TokenHandler } from "parse5";

export interface HtmlAttribute {
  name: string;
  value: string;
  /**
   * The value as it stands in the input, ready to be written between double quotes; the serializer writes
   * it in place of the value, so whoever changes the value drops it. Absent for attributes made anew, and
   * where writing the value anew says the same: in tags without references or no-break spaces.
   */
  source?: string;
}

/** A start tag; names are lower case, attributes in source order with entities decoded. */
export interface HtmlStartTag {
  name: string;
  attrs: HtmlAttribute[];
  selfClosing: boolean;
  /** The tag as it stands in the input. */
  raw: string;
}

export interface HtmlEndTag {
  name: string;
  raw: string;
}

/** All input between two other tokens: `text` with references decoded, `raw` as it stands. */
export interface HtmlText {
  text: string;
  raw: string;
}

export interface HtmlTokenHandler {
  startTag(tag: HtmlStartTag): void;
  endTag(tag: HtmlEndTag): void;
  text(text: HtmlText): void;
  /** Comments, doctypes and anything else, as they stand in the input. */
  other(raw: string): void;
}

// Elements whose content the tokenizer reads in another mode, as a browser's tree builder would switch it.
const textModes: Record<string, number> = {
  title: TokenizerMode.RCDATA,
  textarea: TokenizerMode.RCDATA,
  style: TokenizerMode.RAWTEXT,
  xmp: TokenizerMode.RAWTEXT,
  iframe: TokenizerMode.RAWTEXT,
  noembed: TokenizerMode.RAWTEXT,
  noframes: TokenizerMode.RAWTEXT,
  noscript: TokenizerMode.RAWTEXT,
  script: TokenizerMode.SCRIPT_DATA,
  plaintext: TokenizerMode.PLAINTEXT,
};

const foreignRoots = new Set(["svg", "math"]);
// Inside these, foreign content holds HTML again.
const integrationPoints = new Set(["foreignobject", "desc", "title", "mi", "mo", "mn", "ms", "mtext", "annotation-xml"]);

/** Gives each attribute the text of its value as the tag's source text `raw` has it, without the quotes. */
function addAttrSources(attrs: HtmlAttribute[], location: Token.LocationWithAttributes, raw: string): void {
  if (!raw.includes("&") && !raw.includes("\u00a0")) return;
  const tagStart = location.startOffset;
  for (const attr of attrs) {
    const at = location.attrs?.[attr.name];
    if (!at) continue;
    // The name is as long in the source as lower-cased; "=" and the value follow it, if anything does.
    let start = skipSpaces(raw, at.startOffset - tagStart + attr.name.length);
    let end = at.endOffset - tagStart;
    if (raw[start] === "=") start = skipSpaces(raw, start + 1);
    const quote = raw[start];
    if ((quote === '"' || quote === "'") && end - start > 1 && raw[end - 1] === quote) {
      start++;
      end--;
    }
    const text = raw.slice(start, end);
    attr.source = text.includes('"') ? text.replaceAll('"', "&quot;") : text;
  }
}

function skipSpaces(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

// The white space of HTML: tab, line feed, form feed, carriage return, space.
function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/**
 * Streams HTML text through parse5's tokenizer and hands out every token with its source text, so that
 * the input can be re-emitted exactly; every input character belongs to exactly one token handed out.
 */
export class HtmlTokenizer {
  private readonly tokenizer: Tokenizer;
  /** The input from `sourceStart` on; earlier input has been handed out. */
  private source = "";
  private sourceStart = 0;
  private emittedTo = 0;
  private pendingText = "";
  private foreignDepth = 0;
  private integrationDepth = 0;

  /** With `attrSources`, attributes carry their `source` for writing them back as archived. */
  constructor(
    private readonly handler: HtmlTokenHandler,
    private readonly options: { attrSources?: boolean } = {},
  ) {
    this.tokenizer = new Tokenizer({ sourceCodeLocationInfo: true }, this.tokenHandler());
  }

  write(chunk: string): void {
    this.source += chunk;
    this.tokenizer.write(chunk, false);
    this.dropEmitted();
  }

  /** Ends the input; tokens still open are handed out as text. */
  end(): void {
    this.tokenizer.write("", true);
    this.source = "";
  }

  private tokenHandler(): TokenHandler {
    const addText = (token: Token.CharacterToken) => {
      this.pendingText += token.chars;
    };
    return {
      onCharacter: addText,
      onWhitespaceCharacter: addText,
      onNullCharacter: addText,
      onStartTag: (token) => {
        const raw = this.takeToken(token.location!);
        if (this.options.attrSources) addAttrSources(token.attrs, token.location!, raw);
        this.switchMode(token.tagName, token.selfClosing);
        this.handler.startTag({ name: token.tagName, attrs: token.attrs, selfClosing: token.selfClosing, raw });
      },
      onEndTag: (token) => {
        const raw = this.takeToken(token.location!);
        this.leaveElement(token.tagName);
        this.handler.endTag({ name: token.tagName, raw });
      },
      onComment: (token) => this.handler.other(this.takeToken(token.location!)),
      onDoctype: (token) => this.handler.other(this.takeToken(token.location!)),
      onEof: (token) => this.flushText(token.location!.startOffset),
    };
  }

  private takeToken(location: Token.Location): string {
    this.flushText(location.startOffset);
    this.emittedTo = location.endOffset;
    return this.slice(location.startOffset, location.endOffset);
  }

  private flushText(end: number): void {
    if (end <= this.emittedTo) return;
    const raw = this.slice(this.emittedTo, end);
    const text = this.pendingText;
    this.pendingText = "";
    this.emittedTo = end;
    this.handler.text({ text, raw });
  }

  private slice(start: number, end: number): string {
    return this.source.slice(start - this.sourceStart, end - this.sourceStart);
  }

  private dropEmitted(): void {
    const done = this.emittedTo - this.sourceStart;
    if (done === 0) return;
    this.source = this.source.slice(done);
    this.sourceStart = this.emittedTo;
  }

  private switchMode(name: string, selfClosing: boolean): void {
    const inForeign = this.foreignDepth > 0 && this.integrationDepth === 0;
    if (!inForeign) {
      if (foreignRoots.has(name) && !selfClosing) this.foreignDepth++;
      else if (name in textModes) this.tokenizer.state = textModes[name] as Tokenizer["state"];
    } else if (integrationPoints.has(name) && !selfClosing) {
      this.integrationDepth++;
    }
    this.tokenizer.inForeignNode = this.foreignDepth > 0 && this.integrationDepth === 0;
  }

  private leaveElement(name: string): void {
    if (this.integrationDepth > 0 && integrationPoints.has(name)) this.integrationDepth--;
    else if (this.foreignDepth > 0 && foreignRoots.has(name)) this.foreignDepth--;
    this.tokenizer.inForeignNode = this.foreignDepth > 0 && this.integrationDepth === 0;
  }
}
