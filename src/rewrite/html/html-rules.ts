/** A rewrite of page text outside scripts and style sheets, for pages whose URL matches `urlPattern`. */
export interface HtmlTextRule {
  urlPattern: RegExp;
  textPattern: RegExp;
  replacer(urlMatch: RegExpExecArray): (match: string, ...groups: string[]) => string;
}

export const htmlTextRules: readonly HtmlTextRule[] = [
  {
    // A load-order number in the page text must agree with the one in the requested URL.
    urlPattern: /[?&]:loadOrderID=([\d]+)/,
    textPattern: /(loadOrderID&(quot;&)?#x[^;]+?;)([\d]+)/gi,
    replacer: (urlMatch) => (_match, lead) => lead + urlMatch[1],
  },
];

export interface HtmlTextRuleMatch {
  rule: HtmlTextRule;
  urlMatch: RegExpExecArray;
}

export function findHtmlTextRule(url: string): HtmlTextRuleMatch | null {
  for (const rule of htmlTextRules) {
    const urlMatch = rule.urlPattern.exec(url);
    if (urlMatch) return { rule, urlMatch };
  }
  return null;
}

export function applyHtmlTextRule({ rule, urlMatch }: HtmlTextRuleMatch, text: string): string {
  return text.replace(rule.textPattern, rule.replacer(urlMatch));
}

/** Legacy Flash player URLs and the embeddable players that replace them. */
export const flashObjectRules: readonly { pattern: RegExp; replacement: string }[] = [
  { pattern: /youtube\.com\/v\/([^&]+)&/, replacement: "youtube.com/embed/$1?" },
];
