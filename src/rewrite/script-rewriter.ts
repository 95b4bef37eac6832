import { compilePattern, RegexRewriter, type RegexRule, type RuleOperation } from "./regex-rewriter.ts";
import type { RewriteOptions } from "./rewrite-options.ts";
import { detectModuleOrStrict } from "./script-globals.ts";
import { parsedGlobals } from "./script-parses.ts";
import { localDeclLine, prologueHead } from "../core/script-prologue.ts";

/** The globals that a wrapped classic script sees through local variables bound to the runtime's virtual objects. */
export const globalNames = ["window", "globalThis", "self", "document", "location", "top", "parent", "frames", "opener"];
export const workerGlobalNames = ["globalThis", "self", "location"];

const checkThis = "_____WB$pellam$check$this$function_____(this)";
const evalCall =
  "WB_pellam_runEval2((_______eval_arg, isGlobal) => { var ge = eval; return isGlobal ? ge(_______eval_arg) : eval(_______eval_arg); }).eval(this, (function() { return arguments })(),";
const checkLocation = "((self.__WB_check_loc && self.__WB_check_loc(location, arguments)) || {}).maybeHref = ";
const workerPrologue = "{ const location = self._WB_pellam_location || self.location;\n";
const closingText = "\n\n}";
const documentClose = ";document.close();";
const moduleDeclName = "__wb_module_decl.js";

/** The prologue that binds each of `names` to the runtime's virtual object, opening the wrapper block. */
export function initLocalDecl(names: readonly string[]): string {
  return prologueHead + "{\n" + names.map(localDeclLine).join("") + "let arguments;\n" + "\n";
}

/** The line that gives a module the same virtual globals, imported from the collection's declaration module. */
export function getModuleDecl(names: readonly string[], prefix: string): string {
  return `import { ${names.join(", ")} } from "${prefix}${moduleDeclName}";\n`;
}

/** Positions of the double quotes of the last text looked at, so that each `this` check is a binary search. */
class QuoteIndex {
  private static last: QuoteIndex | null = null;
  private readonly positions: number[] = [];

  private constructor(readonly text: string) {
    for (let at = text.indexOf('"'); at >= 0; at = text.indexOf('"', at + 1)) this.positions.push(at);
  }

  static of(text: string): QuoteIndex {
    if (QuoteIndex.last?.text !== text) QuoteIndex.last = new QuoteIndex(text);
    return QuoteIndex.last;
  }

  /** The nearest double quote at or before `offset`, else the first one after it; -1 when there is none. */
  nearest(offset: number): number {
    const { positions } = this;
    let low = 0;
    let high = positions.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (positions[middle]! <= offset) low = middle + 1;
      else high = middle;
    }
    return low > 0 ? positions[low - 1]! : (positions[0] ?? -1);
  }
}

/** Wraps the first `this` of the match in the runtime's check, unless the match seems to sit in an escaped string. */
const thisCheck: RuleOperation = (match, _options, offset, text) => {
  const quote = QuoteIndex.of(text).nearest(offset);
  if (quote > 0 && text[quote - 1] === "\\") return match;
  return match.replace("this", checkThis);
};

const unchanged: RuleOperation = (match) => match;

const evalRule: RuleOperation = (match) => match.slice(0, match.indexOf("eval")) + evalCall;

const locationRule: RuleOperation = (match, options, offset, text) => {
  if (offset > 0 && (text[offset - 1] === "." || text[offset - 1] === "$")) return match;
  if (options && options.isStrict === undefined) options.isStrict = text.slice(0, offset).includes("class ");
  return match + (options?.isStrict ? checkLocation.replace("arguments", "[]") : checkLocation);
};

const thisGlobalRule: RuleOperation = (match) =>
  match.replace("this", match.startsWith("\n") ? ";" + checkThis : checkThis);

const dynamicImportRule: RuleOperation = (match, options) =>
  match.replace("import", "____wb_rewrite_import__") + (options?.isModule ? "import.meta.url, " : "null, ");

const globalAlternatives = globalNames.join("|");

// "^" lets the rules below also take a "this" or "import" that opens the text, where no character precedes it.
// Method parameter lists are short; the bound keeps a flood of unclosed "import(" from rescanning the rest of the text.
const maxImportParams = 1024;

const scriptRules: RegexRule[] = [
  { pattern: /(?<!static|function|})(?:^|\s)\beval\s*\(/, replace: evalRule },
  { pattern: /\([\w]+,\s*eval\)\(/, replace: () => " " + evalCall },
  { pattern: /[=]\s*\beval\b(?![(:.$])/, replace: (match) => match.replace("eval", "self.eval") },
  { pattern: /var\s+self(?![\w$])/, replace: (match) => "let" + match.slice(3) },
  { pattern: /\.postMessage\b\(/, replace: (match) => ".__WB_pmw(self)" + match },
  { pattern: /(?:^|[^$.+*/%^-])\s?\blocation\b\s*[=]\s*(?![\s\d=>])/, replace: locationRule },
  { pattern: /\breturn\s+this\b\s*(?![\s\w.$])/, replace: thisCheck },
  { pattern: new RegExp(`(?:^|[^$.])\\s?\\bthis\\b(?=(?:\\.(?:${globalAlternatives})\\b))`), replace: thisGlobalRule },
  { pattern: /[=,]\s*\bthis\b\s*(?![\s\w:.$])/, replace: thisCheck },
  { pattern: /\}(?:\s*\))?\s*\(this\)/, replace: thisCheck },
  { pattern: /[^|&][|&]{2}\s*this\b\s*(?![|\s&.$](?:[^|&]|$))/, replace: thisCheck },
  { pattern: /async\s+import\s*\(/, replace: unchanged },
  // A method named import: its parameter list holds no parentheses, so runs of import( fail at once.
  { pattern: new RegExp(`(?:^|[^$.])\\bimport\\s*\\([^()]{0,${maxImportParams}}\\)\\s*\\{`), replace: unchanged },
  { pattern: /(?:^|[^$.])\bimport\s*\(/, replace: dynamicImportRule },
];

const maxImportClause = 4096;

// The import or export keyword with its clause, up to the quote that opens the specifier. The clause must not
// start with white space (the leading run already takes it), so a long run of spaces is not split two ways.
// The clause is bounded, so that text full of "export * from" cannot make each start scan to the end.
const importClause = `(?:im|ex)port(?:['"\\s]*(?:[\\w*\${},][\\w*\${}\\s,]{0,${maxImportClause}}from\\s*)?['"\\s]?['"\\s])`;
const staticImport = new RegExp(`(?:^|;)[^\\S\\n\\r\\u2028\\u2029]*?${importClause}(?:.*?)['"\\s]`);
// Anchored at the match's own start: the clause found by the rule, not one further in.
const importSpecifier = new RegExp(`^([;]?[^\\S\\n\\r\\u2028\\u2029]*?${importClause})((?:https?|[./]).*?)(['"\\s])`);

/** The module rule: points static import and export specifiers that are URLs or paths at `esm_` replay URLs. */
export function getESMImportRule(): RegexRule {
  return {
    pattern: staticImport,
    replace: (match, options) =>
      match.replace(importSpecifier, (whole: string, lead: string, specifier: string, tail: string) => {
        let url: string;
        try {
          url = new URL(specifier, options?.baseUrl).href;
        } catch {
          return whole;
        }
        return lead + (options?.prefix ?? "").replace("mp_/", "esm_/") + url + tail;
      }),
  };
}

/** Drops the three letters "let" at each offset (ascending), turning those declarations into assignments. */
function removeLetKeywords(text: string, offsets: readonly number[]): string {
  if (!offsets.length) return text;
  const pieces: string[] = [];
  let from = 0;
  for (const offset of offsets) {
    pieces.push(text.slice(from, offset));
    from = offset + 3;
  }
  pieces.push(text.slice(from));
  return pieces.join("");
}

// One alternative per name, so that "$" or "." before and "$" after rule a name out.
const mentionsGlobal = new RegExp(`(${globalNames.map((name) => `(?:^|[^$.])\\b${name}\\b(?:$|[^$])`).join("|")})`);

/** Makes archived scripts see the runtime's virtual window, document, location and frames. */
export class ScriptRewriter extends RegexRewriter {
  readonly extraRules: RegexRule[];
  readonly firstBuff = initLocalDecl(globalNames);
  readonly lastBuff = closingText;
  private readonly classicRules: RegexRule[];
  private readonly moduleRules: RegexRule[];
  private readonly classicPattern: RegExp | null;
  private readonly modulePattern: RegExp | null;

  constructor(extraRules: RegexRule[] = []) {
    super();
    this.extraRules = extraRules;
    this.classicRules = [...scriptRules, ...extraRules];
    this.moduleRules = [...scriptRules, getESMImportRule(), ...extraRules];
    this.classicPattern = compilePattern(this.classicRules);
    this.modulePattern = compilePattern(this.moduleRules);
  }

  // Both rule lists are compiled once; choosing one per call is what recompiling at each call would give.
  private useRules(isModule: boolean): void {
    this.rules = isModule ? this.moduleRules : this.classicRules;
    this.pattern = isModule ? this.modulePattern : this.classicPattern;
  }

  override rewrite(text: string, options: RewriteOptions = {}): string {
    if (options.isModule === undefined) {
      const kind = detectModuleOrStrict(text);
      if (kind === "module") options.isModule = options.isStrict = true;
      else if (kind === "strict") {
        options.isModule = false;
        options.isStrict = true;
      }
    } else if (options.isModule) {
      options.isStrict = true;
    }

    this.useRules(!!options.isModule);
    let rewritten = super.rewrite(text, options);

    if (options.isModule) {
      return getModuleDecl(globalNames, options.prefix ?? "") + (options.moduleInsert ?? "") + rewritten;
    }

    const needsWrap = mentionsGlobal.test(text);
    if (options.inline) rewritten = rewritten.replaceAll("\n", " ");
    if (options.isWorker && !text.includes("location")) return rewritten;
    if (!needsWrap) return rewritten;

    const wrapped = this.wrap(rewritten, !!options.isWorker);
    return options.inline ? wrapped.replaceAll("\n", " ") : wrapped;
  }

  /** Puts the script in a block whose locals shadow the globals, keeping its top-level lexical names visible. */
  private wrap(text: string, isWorker: boolean): string {
    let prologue = isWorker ? workerPrologue : this.firstBuff;
    let closing = this.lastBuff;
    if (!text) return prologue + text + closing;

    const globals = parsedGlobals(text, isWorker ? workerGlobalNames : globalNames);
    if (!globals) {
      console.warn(`script parser failed, wrapping without top-level declarations (script length ${text.length})`);
      return prologue + text + closing;
    }

    if (globals.declaredNames.size && !isWorker) {
      prologue = initLocalDecl(globalNames.filter((name) => !globals.declaredNames.has(name)));
    }
    if (globals.callsDocumentWrite) closing = documentClose + closing;
    text = removeLetKeywords(text, globals.letOffsets);

    let declare = "";
    let save = "";
    let restore = "";
    for (const { name, kind } of globals.declarations) {
      if (kind === "let") {
        declare += `let ${name};\n`;
      } else {
        save += `self.___WB_const_${name} = ${name};\n`;
        restore += `const ${name} = self.___WB_const_${name}; delete self.___WB_const_${name};\n`;
      }
    }
    if (save) save = "\n;" + save;
    if (restore) restore = "\n" + restore;
    return declare + prologue + text + save + closing + restore;
  }
}
