// HTML tokens with their raw source, over parse5's tokenizer.
//
// The tokenizer alone does not know which elements hold raw text (script, style, title...);
// a tree builder tells it. This adapter does that part itself, so that it can run without
// building a tree and without Node streams.
import { Tokenizer, TokenizerMode, type TokenHandler, type Token } from "parse5";

/** Where a token lies in the input, in UTF-16 code units from its start, and its text there. */
export interface SourceSpan {
  startOffset: number;
  endOffset: number;
  raw: string;
}

export interface HtmlAttribute {
  name: string;
  value: string;
  prefix?: string;
  namespace?: string;
  /** Offsets of the whole attribute (name and value) in the input. */
  startOffset?: number;
  endOffset?: number;
}

export interface StartTagToken extends SourceSpan {
  type: "startTag";
  name: string;
  attrs: HtmlAttribute[];
  selfClosing: boolean;
}

export interface EndTagToken extends SourceSpan {
  type: "endTag";
  name: string;
}

/** A run of text between two other tokens: `text` with character references decoded, `raw` as written. */
export interface TextToken extends SourceSpan {
  type: "text";
  text: string;
}

export interface CommentToken extends SourceSpan {
  type: "comment";
  text: string;
}

export interface DoctypeToken extends SourceSpan {
  type: "doctype";
  name: string | null;
  publicId: string | null;
  systemId: string | null;
}

export type HtmlToken = StartTagToken | EndTagToken | TextToken | CommentToken | DoctypeToken;

export interface HtmlTokenizerOptions {
  /** As in a browser with scripts on, the content of noscript is raw text. */
  scripting?: boolean;
}

const textModes: Record<string, number> = {
  title: TokenizerMode.RCDATA,
  textarea: TokenizerMode.RCDATA,
  style: TokenizerMode.RAWTEXT,
  xmp: TokenizerMode.RAWTEXT,
  iframe: TokenizerMode.RAWTEXT,
  noembed: TokenizerMode.RAWTEXT,
  noframes: TokenizerMode.RAWTEXT,
  script: TokenizerMode.SCRIPT_DATA,
  plaintext: TokenizerMode.PLAINTEXT,
};

const foreignRoots = new Set(["svg", "math"]);

interface PendingText {
  startOffset: number;
  endOffset: number;
  parts: string[];
}

/** Feeds text in chunks and hands each token to `onToken` in input order. */
export class HtmlTokenizer {
  private readonly tokenizer: Tokenizer;
  private readonly scripting: boolean;
  /** The input from `sourceStart` on: what the tokens not yet handed out may still need. */
  private source = "";
  private sourceStart = 0;
  private emittedEnd = 0;
  private pendingText: PendingText | null = null;
  /** Depth of open svg and math elements: inside them no element holds raw text. */
  private foreignDepth = 0;

  constructor(
    private readonly onToken: (token: HtmlToken) => void,
    { scripting = true }: HtmlTokenizerOptions = {},
  ) {
    this.scripting = scripting;
    this.tokenizer = new Tokenizer({ sourceCodeLocationInfo: true }, this.handler());
  }

  /** Tokenizes a whole document. */
  static tokenize(html: string, onToken: (token: HtmlToken) => void, options?: HtmlTokenizerOptions): void {
    const tokenizer = new HtmlTokenizer(onToken, options);
    tokenizer.write(html);
    tokenizer.end();
  }

  write(chunk: string): void {
    this.source += chunk;
    this.tokenizer.write(chunk, false);
    this.dropUsedSource();
  }

  /** Ends the input: the last tokens are handed out. */
  end(): void {
    this.tokenizer.write("", true);
    this.flushText();
  }

  private handler(): TokenHandler {
    const onText = (token: Token.CharacterToken) => this.addText(token);
    return {
      onStartTag: (token) => this.startTag(token),
      onEndTag: (token) => this.endTag(token),
      onComment: (token) => this.emit({ type: "comment", text: token.data, ...this.span(token.location) }),
      onDoctype: (token) =>
        this.emit({
          type: "doctype",
          name: token.name,
          publicId: token.publicId,
          systemId: token.systemId,
          ...this.span(token.location),
        }),
      onCharacter: onText,
      onWhitespaceCharacter: onText,
      onNullCharacter: onText,
      onEof: () => this.flushText(),
    };
  }

  private startTag(token: Token.TagToken): void {
    const attrLocations = token.location?.attrs;
    const attrs = token.attrs.map((attr): HtmlAttribute => {
      const location = attrLocations?.[attr.name];
      return location ? { ...attr, startOffset: location.startOffset, endOffset: location.endOffset } : { ...attr };
    });
    const name = token.tagName;
    this.emit({ type: "startTag", name, attrs, selfClosing: token.selfClosing, ...this.span(token.location) });

    if (this.foreignDepth > 0 || foreignRoots.has(name)) {
      if (foreignRoots.has(name) && !token.selfClosing) this.foreignDepth++;
      this.tokenizer.inForeignNode = this.foreignDepth > 0;
      return;
    }
    const mode = name === "noscript" && this.scripting ? TokenizerMode.RAWTEXT : textModes[name];
    if (mode !== undefined) this.tokenizer.state = mode as Tokenizer["state"];
  }

  private endTag(token: Token.TagToken): void {
    this.emit({ type: "endTag", name: token.tagName, ...this.span(token.location) });
    if (this.foreignDepth > 0 && foreignRoots.has(token.tagName)) {
      this.foreignDepth--;
      this.tokenizer.inForeignNode = this.foreignDepth > 0;
    }
  }

  private addText(token: Token.CharacterToken): void {
    const { startOffset, endOffset } = token.location!;
    if (this.pendingText) {
      this.pendingText.parts.push(token.chars);
      this.pendingText.endOffset = endOffset;
    } else {
      this.pendingText = { startOffset, endOffset, parts: [token.chars] };
    }
  }

  private flushText(): void {
    const pending = this.pendingText;
    if (!pending) return;
    this.pendingText = null;
    this.emit({ type: "text", text: pending.parts.join(""), ...this.span(pending) });
  }

  private emit(token: HtmlToken): void {
    if (token.type !== "text") this.flushText();
    this.emittedEnd = token.endOffset;
    this.onToken(token);
  }

  private span(location: { startOffset: number; endOffset: number } | null): SourceSpan {
    const { startOffset, endOffset } = location!;
    return { startOffset, endOffset, raw: this.source.slice(startOffset - this.sourceStart, endOffset - this.sourceStart) };
  }

  private dropUsedSource(): void {
    const keepFrom = this.pendingText?.startOffset ?? this.emittedEnd;
    if (keepFrom > this.sourceStart) {
      this.source = this.source.slice(keepFrom - this.sourceStart);
      this.sourceStart = keepFrom;
    }
  }
}
