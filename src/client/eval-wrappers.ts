import { calledFromTopLevel } from "./caller-frame.ts";
import { safeRead } from "./runtime-window.ts";
import { needsScriptWrapping, wrapScript } from "./script-wrapping.ts";

/** What the eval wrappers ask of the runtime. */
export interface EvalContext {
  readonly win: Window & typeof globalThis;
  /** The platform's eval, saved before the page could replace it. */
  readonly nativeEval: (text: unknown) => unknown;
  rewriteImportUrl(specifier: string): string;
}

type Evaluator = (text: unknown, isGlobal?: boolean) => unknown;

const leadingImport = /^(\s*import\s*\(\s*)(["'`])(.*?)\2/;

/** Evaluated text gets the same treatment as the archived scripts the server rewrote. */
export function prepareEvalText(context: EvalContext, value: unknown): unknown {
  const text = isTrustedScript(context.win, value) ? String(value) : value;
  if (typeof text !== "string") return text;
  if (needsScriptWrapping(text)) return wrapScript(text);
  return text.replace(leadingImport, (_match, start: string, quote: string, url: string) => start + quote + context.rewriteImportUrl(url) + quote);
}

/** The object whose eval the rewritten `eval(...)` calls reach, with the evaluator the rewriter put beside them. */
export function runEval2(context: EvalContext, evaluator: Evaluator) {
  const wrapper = {
    eval(receiver: unknown, _args: IArguments | undefined, text: unknown, ...rest: unknown[]): unknown {
      const ownEval = ownEvalOf(context, receiver);
      if (ownEval) return Reflect.apply(ownEval, receiver, [text, ...rest]);
      const isGlobal = receiver === context.win && calledFromTopLevel(context.win.Error, wrapper.eval);
      return evaluator(prepareEvalText(context, text), isGlobal);
    },
  };
  return wrapper;
}

/** The one-argument form: the evaluator gets the prepared text. */
export function runEval(context: EvalContext, evaluator: Evaluator) {
  return { eval: (text: unknown): unknown => evaluator(prepareEvalText(context, text)) };
}

/** The platform's eval as read through a proxy: indirect, on prepared text. */
export function wrappedNativeEval(context: EvalContext): (text: unknown) => unknown {
  return (text) => context.nativeEval(prepareEvalText(context, text));
}

function ownEvalOf(context: EvalContext, receiver: unknown): Function | null {
  if (!receiver || typeof receiver !== "object") return null;
  if ((safeRead(receiver, "__WBProxyRealObj__") ?? receiver) === context.win) return null;
  try {
    const candidate = (receiver as { eval?: unknown }).eval;
    return typeof candidate === "function" && candidate !== context.nativeEval ? candidate : null;
  } catch {
    return null;
  }
}

function isTrustedScript(win: Window, value: unknown): boolean {
  const type = (win as unknown as { TrustedScript?: Function }).TrustedScript;
  return typeof type === "function" && value instanceof type;
}
