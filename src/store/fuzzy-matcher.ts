import { distance } from "fastest-levenshtein";
import { jsonToQueryParams } from "../warc/post-to-get.ts";
import { builtinFuzzyRules, type FuzzyArg, type FuzzyRule } from "./fuzzy-rules.ts";

// Rule patterns backtrack: keep them off very long URLs.
const maxRuleUrlLength = 4096;
// Values are cut before comparing, bounding the edit-distance work.
const maxValueLength = 1024;
const requiredMissScore = -1000;
const setMatchBase = 100;

export type QueryArgs = Iterable<readonly [string, string]>;

export interface FuzzyCandidate {
  url: string;
  status?: number;
  /** The URL after the rule's `replace`; set only on entries in memory. */
  fuzzyMatchUrl?: string;
}

export interface FuzzyRuleMatch {
  prefix: string;
  rule?: FuzzyRule;
  fuzzyCanonUrl: string;
}

interface QueryScore {
  /** The candidate's position in the list given. */
  index: number;
  score: number;
}

/** Path-like values of array-style arguments, keyed by the argument's base name. */
export type ArgSets = Map<string, { values: string[]; found: Set<string> }>;

export class FuzzyUrlMatcher {
  constructor(readonly rules: readonly FuzzyRule[] = builtinFuzzyRules) {}

  getRuleFor(url: string): FuzzyRuleMatch {
    const matchText = url.includes("?") ? url : url + "?";
    const rule =
      matchText.length < maxRuleUrlLength ? this.rules.find((r) => matchText.search(r.match) >= 0) : undefined;
    const fuzzyCanonUrl =
      rule?.fuzzyCanonReplace !== undefined ? url.replace(rule.match, rule.fuzzyCanonReplace) : url;
    const split = rule?.split ?? "?";
    const at = rule?.splitLast ? url.lastIndexOf(split) : url.indexOf(split);
    const prefix = at > 0 ? url.slice(0, at + split.length) : url;
    return { prefix, rule, fuzzyCanonUrl };
  }

  getFuzzyCanonsWithArgs(url: string): string[] {
    const { prefix, rule, fuzzyCanonUrl } = this.getRuleFor(url);
    const canon = fuzzyCanonUrl === url ? prefix : fuzzyCanonUrl;
    if (!rule?.args) return [canon];
    const requested = searchParamsOf(url) ?? new URLSearchParams();
    const base = canon.split("?", 1)[0];
    return rule.args.map((list) => {
      const query = new URLSearchParams(list.map((arg) => [argName(arg), requested.get(argName(arg)) ?? ""]));
      return `${base}?${query}`;
    });
  }

  fuzzyCompareUrls<T extends FuzzyCandidate>(reqUrl: string, results: readonly T[], rule?: FuzzyRule): T | undefined {
    if (!results.length) return undefined;
    const replaced = this.applyReplace(reqUrl, results, rule);
    return replaced.match ?? this.fuzzyBestMatchQuery(replaced.reqUrl, results, rule);
  }

  /**
   * The choice of `fuzzyCompareUrls` among candidates known by URL alone: `load` reads a candidate's
   * entry, whose status then counts. A status only ever lowers a score, so candidates are loaded best
   * query score first, and only until no later one can win.
   */
  async fuzzyCompareLoading<K extends FuzzyCandidate, T extends FuzzyCandidate>(
    reqUrl: string,
    candidates: readonly K[],
    rule: FuzzyRule | undefined,
    load: (candidate: K) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    if (!candidates.length) return undefined;
    const replaced = this.applyReplace(reqUrl, candidates, rule);
    if (replaced.match) return load(replaced.match);

    const ranked = this.queryScores(replaced.reqUrl, candidates, rule).sort(
      (a, b) => (a.score !== b.score ? (b.score > a.score ? 1 : -1) : a.index - b.index),
    );
    let best: T | undefined;
    let bestScore = Number.MIN_SAFE_INTEGER;
    let bestIndex = -1;
    for (const { index, score } of ranked) {
      // On equal scores the earlier candidate wins, as in the scan in key order.
      if (best && (score < bestScore || (score === bestScore && index > bestIndex))) break;
      const entry = await load(candidates[index]);
      const scored = entry && withStatus(score, entry.status);
      if (scored === undefined) continue;
      if (scored > bestScore || (scored === bestScore && index < bestIndex)) {
        best = entry;
        bestScore = scored;
        bestIndex = index;
      }
    }
    return best;
  }

  fuzzyBestMatchQuery<T extends FuzzyCandidate>(reqUrl: string, results: readonly T[], rule?: FuzzyRule): T | undefined {
    let best: T | undefined;
    let bestScore = Number.MIN_SAFE_INTEGER;
    for (const { index, score } of this.queryScores(reqUrl, results, rule)) {
      const scored = withStatus(score, results[index].status);
      if (scored !== undefined && scored > bestScore) {
        best = results[index];
        bestScore = scored;
      }
    }
    return best;
  }

  /** Applies the rule's `replace`: the first candidate it makes equal to the request, else the request URL to score with. */
  private applyReplace<T extends FuzzyCandidate>(reqUrl: string, results: readonly T[], rule?: FuzzyRule): { match?: T; reqUrl: string } {
    if (rule?.replace === undefined || (rule.maxResults !== undefined && results.length > rule.maxResults)) return { reqUrl };
    const wanted = reqUrl.replace(rule.match, rule.replace);
    for (const result of results) {
      result.fuzzyMatchUrl = result.url.replace(rule.match, rule.replace);
      if (result.fuzzyMatchUrl === wanted) return { match: result, reqUrl: wanted };
    }
    return { reqUrl: wanted };
  }

  /**
   * The score of each candidate's query against the request's, before its status counts. Candidates
   * that cannot win (an unparsable URL, a required argument that differs) get none.
   */
  private queryScores(reqUrl: string, results: readonly FuzzyCandidate[], rule?: FuzzyRule): QueryScore[] {
    const reqArgs = searchParamsOf(reqUrl);
    if (!reqArgs) return [];
    const required = rule?.args && !rule.fuzzyArgs ? rule.args[0] : [];
    const fuzzySet = rule?.fuzzySet ?? false;

    // Captures of one URL at many times score alike.
    const byUrl = new Map<string, number | undefined>();
    const scores: QueryScore[] = [];
    results.forEach((result, index) => {
      const url = result.fuzzyMatchUrl ?? result.url;
      if (!byUrl.has(url)) byUrl.set(url, this.queryScore(reqArgs, url, required, fuzzySet));
      const score = byUrl.get(url);
      if (score !== undefined) scores.push({ index, score });
    });
    return scores;
  }

  private queryScore(reqArgs: URLSearchParams, url: string, required: readonly FuzzyArg[], fuzzySet: boolean): number | undefined {
    const args = searchParamsOf(url);
    if (!args) return undefined;
    const forward = this.getMatch(reqArgs, args, required, fuzzySet);
    const backward = this.getMatch(args, reqArgs, required);
    // A required argument that differs rules the candidate out, however few candidates there are.
    if (forward === requiredMissScore || backward === requiredMissScore) return undefined;
    const score = (forward + backward) / 2;
    // A score that is not a number never beats another.
    return Number.isNaN(score) ? undefined : score;
  }

  /** How well the arguments `a` are matched by `b`; -1000 when a required argument differs. */
  getMatch(a: QueryArgs, b: QueryArgs, required: readonly FuzzyArg[] = [], fuzzySet = false): number {
    const other = firstValues(b);
    const sets: ArgSets = new Map();
    let score = 1;
    let total = 1;

    for (const [name, fullValue] of a) {
      const fullOther = other.get(name);
      if (missesRequired(required, name, fullValue, fullOther)) return requiredMissScore;

      const weight = name.startsWith("_") ? 0.1 : 10;
      if (fullOther !== undefined) score += 0.5 * weight;
      const value = fullValue.slice(0, maxValueLength);
      const otherValue = fullOther?.slice(0, maxValueLength);
      total += weight;

      if (fuzzySet && otherValue) this.addSetMatch(sets, name, value, otherValue);

      if (value === otherValue) {
        score += weight * value.length;
      } else if (otherValue === undefined) {
        // nothing to compare against
      } else if (!isNumeric(value) || !isNumeric(otherValue)) {
        if (value.startsWith("{") && otherValue.startsWith("{")) {
          score += this.jsonMatch(value, otherValue, weight);
        } else if (!fuzzySet) {
          score += weight * this.levScore(value, otherValue);
        }
      } else {
        score += 10 - Math.log(Math.abs(Number(value) - Number(otherValue)) + 1);
      }
    }

    const result = score / total;
    return fuzzySet ? result + this.paramSetMatch(sets, setMatchBase) : result;
  }

  levScore(a: string, b: string): number {
    const shorter = Math.min(a.length, b.length);
    const dist = distance(a, b);
    return dist < shorter ? shorter - dist : 0;
  }

  addSetMatch(sets: ArgSets, name: string, value: string, other: string): void {
    if (!value.startsWith("/") || !other.startsWith("/")) return;
    const pieces = name.split(/\[\d\]+/);
    if (pieces.length < 2) return;
    let set = sets.get(pieces[0]);
    if (!set) {
      set = { values: [], found: new Set() };
      sets.set(pieces[0], set);
    }
    set.values.push(beforeQuery(value));
    set.found.add(beforeQuery(other));
  }

  paramSetMatch(sets: ArgSets, base: number): number {
    let score = 0;
    for (const { values, found } of sets.values()) {
      let valueScore = base;
      for (const value of values) {
        if (found.has(value)) score += valueScore;
        valueScore *= 0.33;
      }
    }
    return score;
  }

  // Values cut at the length limit are usually no longer JSON: those fall back to edit distance.
  private jsonMatch(value: string, other: string, weight: number): number {
    const parsed = parseJson(value);
    const otherParsed = parseJson(other);
    if (parsed === undefined || otherParsed === undefined) return 0.5 * weight * this.levScore(value, other);
    return this.getMatch(jsonArgs(parsed), jsonArgs(otherParsed)) * weight * 2;
  }
}

export const fuzzyMatcher = new FuzzyUrlMatcher();

/** The score once the candidate's status counts: none for answers without content, less for redirects and errors. */
function withStatus(score: number, status = 200): number | undefined {
  if (status === 204 || status === 304) return undefined;
  return status > 200 ? score + 0.1 * (200 - status) : score;
}

function argName(arg: FuzzyArg): string {
  return typeof arg === "string" ? arg : arg.arg;
}

function missesRequired(required: readonly FuzzyArg[], name: string, value: string, other?: string): boolean {
  const arg = required.find((r) => argName(r) === name);
  if (arg === undefined) return false;
  if (other === undefined) return true;
  if (typeof arg === "string") return value !== other;
  const values = firstValues(jsonArgs(value));
  const otherValues = firstValues(jsonArgs(other));
  return arg.keys.some((key) => values.get(key) !== otherValues.get(key));
}

function jsonArgs(json: unknown): URLSearchParams {
  return new URLSearchParams(jsonToQueryParams(json));
}

function firstValues(args: QueryArgs): Map<string, string> {
  const values = new Map<string, string>();
  for (const [name, value] of args) if (!values.has(name)) values.set(name, value);
  return values;
}

function searchParamsOf(url: string): URLSearchParams | undefined {
  try {
    return new URL(url).searchParams;
  } catch {
    return undefined;
  }
}

function isNumeric(value: string): boolean {
  // Non-finite values would turn the closeness score into -Infinity or NaN.
  return Number.isFinite(Number(value));
}

function beforeQuery(value: string): string {
  const at = value.indexOf("?");
  return at > 0 ? value.slice(0, at) : value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
