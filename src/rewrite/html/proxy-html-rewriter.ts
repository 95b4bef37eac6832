import type { HtmlStartTag } from "../../platform/html-tokenizer.ts";
import { HtmlStreamRewriter, type HtmlRewriterHost } from "./html-rewriter.ts";
import { attrModifier, type AttrModifiers } from "./html-attr-table.ts";
import { rewriteMetaContent } from "./meta-rewriter.ts";

/** What the proxy-origin HTML rewriter uses of its content rewriter besides the common part. */
export interface ProxyHtmlRewriterHost extends HtmlRewriterHost {
  /** The archived site is http while the local origin is https. */
  readonly httpToHttps: boolean;
  /** Puts URLs of other sites into the replay URL space; the proxied site's own go to the local origin. */
  fullRewriteUrl(url: string, forceAbs?: boolean): string;
}

/**
 * The HTML rewriter of the proxy-origin mode: pages keep their own URLs, frames and refreshes that leave
 * the site go into the replay URL space, and elements are converted only when http links must be upgraded.
 */
export class ProxyHtmlRewriter extends HtmlStreamRewriter {
  declare readonly rewriter: ProxyHtmlRewriterHost;

  constructor(rewriter: ProxyHtmlRewriterHost) {
    super(rewriter);
  }

  protected override rewriteUrl(url: string, forceAbs = false, mod = ""): string {
    if (mod === "if_" || mod === "fr_" || mod === "mt_") return this.rewriter.fullRewriteUrl(url, forceAbs);
    if (mod === "ln_") return this.mapAttrUrl(url, (source) => this.rewriter.rewriteUrl(source));
    return this.rewriter.httpToHttps ? this.rewriter.rewriteUrl(url) : url;
  }

  protected override rewriteTagAndAttrs(tag: HtmlStartTag, row: AttrModifiers): string {
    if (this.rewriter.httpToHttps) return super.rewriteTagAndAttrs(tag, row);
    if (tag.name.indexOf("-") > 0) return "";
    for (const attr of tag.attrs) {
      if (tag.name === "meta" && attr.name === "content") {
        attr.value = rewriteMetaContent(tag.attrs, attr, (url, forceAbs, mod) => this.rewriteUrl(url, forceAbs, mod));
        continue;
      }
      const mod = attrModifier(row, attr.name);
      if (mod !== null) attr.value = this.rewriteUrl(attr.value, false, mod);
    }
    return "";
  }
}
