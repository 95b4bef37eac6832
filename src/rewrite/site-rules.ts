import { RegexRewriter, type RegexRule } from "./regex-rewriter.ts";
import { ScriptRewriter } from "./script-rewriter.ts";
import { siteTable, type SiteEntry } from "./site-table.ts";

/** Hands out the rewriter of the site a URL belongs to. */
export class SiteRuleSet<R extends RegexRewriter = RegexRewriter> {
  readonly rwRules: SiteEntry[];
  readonly RewriterCls: new (rules?: RegexRule[]) => R;
  readonly rewriters = new Map<SiteEntry, R>();
  readonly defaultRewriter: R;

  constructor(RewriterCls: new (rules?: RegexRule[]) => R, rwRules: SiteEntry[] = siteTable) {
    this.RewriterCls = RewriterCls;
    this.rwRules = rwRules;
    for (const entry of rwRules) {
      if (entry.rxRules.length) this.rewriters.set(entry, new RewriterCls(entry.rxRules));
    }
    this.defaultRewriter = new RewriterCls();
  }

  /** The rewriter of the first site entry with rules whose texts occur in `url`, else the default one. */
  getRewriter(url: string): R {
    return this.getCustomRewriter(url) ?? this.defaultRewriter;
  }

  getCustomRewriter(url: string): R | undefined {
    for (const [entry, rewriter] of this.rewriters) {
      if (entry.contains.some((text) => url.includes(text))) return rewriter;
    }
    return undefined;
  }
}

/** Script rewriters carrying each site's rules after the script rules; one set for the whole process. */
export const scriptRuleSet = new SiteRuleSet(ScriptRewriter);

/** Plain regex rewriters over each site's rules, for JSON and unrewritten scripts of known sites. */
export const baseRuleSet = new SiteRuleSet(RegexRewriter);
