// Element-hiding rules of an ad-block filter list: which selectors of the list apply to a host.

/**
 * The host's suffixes from each label except the last, "www" labels left out:
 * www.news.example.co.uk gives news.example.co.uk, example.co.uk and co.uk.
 */
export function hostSuffixes(host: string): string[] {
  const labels = host.split(".");
  const suffixes: string[] = [];
  for (let i = 0; i < labels.length - 1; i++) {
    if (labels[i] !== "www") suffixes.push(labels.slice(i).join("."));
  }
  return suffixes;
}

/** Picks, line by line, the selectors that apply to one host; a host without suffixes gets the rules for all hosts. */
export class ElementHidingFilter {
  private readonly suffixes: string[];
  private readonly shortest: string;

  constructor(host: string) {
    this.suffixes = hostSuffixes(host);
    this.shortest = this.suffixes.at(-1) ?? "";
  }

  /** The line's selector when the line is a rule for this host, else null. */
  selectorOf(line: string): string | null {
    const selector = this.shortest ? this.domainRuleSelector(line) : line.startsWith("##") ? line.slice(2) : null;
    // Braces would end the rule early and let the rest of the line become rules of its own.
    return selector && !/[{}]/.test(selector) ? selector : null;
  }

  private domainRuleSelector(line: string): string | null {
    // The cheap test first: most lines of a list name other domains.
    if (!line.includes(this.shortest)) return null;
    const start = line.indexOf("##");
    if (start < 0) return null;
    const domainPart = line.slice(0, start);
    if (domainPart.endsWith("#@")) return null;
    const domains = domainPart.split(",");
    if (!this.suffixes.some((suffix) => domains.includes(suffix))) return null;
    const end = line.indexOf("##", start + 2);
    return line.slice(start + 2, end < 0 ? undefined : end);
  }
}

/** The CSS rule that hides what the selector matches. */
export function hidingRule(selector: string): string {
  return `${selector} {\n  display: none !important;\n}\n\n`;
}
