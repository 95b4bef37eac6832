import type { RewriteOptions } from "./rewrite-options.ts";

/** Gives the replacement of one match; an empty result lets the next rule try. */
export type RuleOperation = (match: string, options: RewriteOptions | undefined, offset: number, text: string) => string;

/** A pattern (without capturing groups of its own) and what to put in place of its matches. */
export interface RegexRule {
  pattern: RegExp;
  replace: RuleOperation;
}

/** An operation that puts the matched text in place of the first "{0}" of `template`. */
export function templateOperation(template: string): RuleOperation {
  return (match) => template.replace("{0}", () => match);
}

/** An operation that puts `text` in place of the whole match. */
export function constantOperation(text: string): RuleOperation {
  return () => text;
}

/** Builds the combined pattern: one capturing group per rule, so group number i answers for rule i. */
export function compilePattern(rules: readonly RegexRule[]): RegExp | null {
  if (!rules.length) return null;
  return new RegExp(`(?:${rules.map((rule) => `(${rule.pattern.source})`).join("|")})`, "gm");
}

/** Applies an ordered list of rules to a text in one pass. */
export class RegexRewriter {
  rules: RegexRule[];
  protected pattern: RegExp | null = null;

  constructor(rules: RegexRule[] = []) {
    this.rules = rules;
    this.compileRules();
  }

  compileRules(): void {
    this.pattern = compilePattern(this.rules);
  }

  rewrite(text: string, options?: RewriteOptions): string {
    const { pattern, rules } = this;
    if (!pattern) return text;
    return text.replace(pattern, (match: string, ...rest: unknown[]) => {
      const offset = rest[rules.length] as number;
      for (let i = 0; i < rules.length; i++) {
        if (rest[i] === undefined) continue;
        const result = rules[i]!.replace(match, options, offset, text);
        if (result) return result;
      }
      console.warn("rx no match found for " + match + " - rx rule contains extra matching group?");
      return match;
    });
  }
}
